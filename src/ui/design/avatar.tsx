/**
 * The square avatar with rounded corners: the cached picture when there is
 * one, else the upper-cased first letter of the name (or an icon) on a
 * diagonal colour pair chosen by a hash of a seed text.
 */
import React, { useState, type ReactNode } from 'react';
import { Image, PixelRatio, Text, View } from 'react-native';

import { type QuorvelIcon, quorvelIcons } from './icons';
import { quorvelAvatarPairs, type QuorvelColorPair } from './palette';

const hashStart = 2166136261;
const hashPrime = 16777619;

/**
 * The avatar hash of a seed: from 2166136261, for each UTF-16 code unit,
 * hash = ((hash XOR unit) × 16777619) mod 2^31. An empty seed keeps the start value.
 */
export function quorvelAvatarHash(seed: string): number {
  let hash = hashStart;
  for (let i = 0; i < seed.length; i++) {
    // `^` and Math.imul work on the low 32 bits, which is all that the low 31
    // bits of the exact product depend on.
    hash = Math.imul(hash ^ seed.charCodeAt(i), hashPrime) & 0x7fffffff;
  }
  return hash;
}

/** The text the colour pair is chosen by: a non-blank colour seed, else the untrimmed name. */
export function quorvelAvatarSeed(name: string, colorSeed?: string | null): string {
  return colorSeed != null && colorSeed.trim() !== '' ? colorSeed : name;
}

/** Index (0..5) of the colour pair of a name and optional colour seed. */
export function quorvelAvatarPairIndex(name: string, colorSeed?: string | null): number {
  return quorvelAvatarHash(quorvelAvatarSeed(name, colorSeed)) % quorvelAvatarPairs.length;
}

export function quorvelAvatarPair(name: string, colorSeed?: string | null): QuorvelColorPair {
  return quorvelAvatarPairs[quorvelAvatarPairIndex(name, colorSeed)]!;
}

/** The first code point of the trimmed name, upper-cased; '' for a blank name. */
export function quorvelAvatarInitial(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '';
  return String.fromCodePoint(trimmed.codePointAt(0)!).toUpperCase();
}

export interface QuorvelAvatarImageProps {
  url: string;
  headers?: Readonly<Record<string, string>>;
  /** Pixel width to decode the picture at (side × device-pixel ratio). */
  decodeWidth: number;
  size: number;
  /** What to show while there is no picture (loading, failed, none cached). */
  fallback: ReactNode;
}

export type QuorvelAvatarImageRenderer = (props: QuorvelAvatarImageProps) => ReactNode;

function PlainAvatarImage({ url, headers, size, fallback }: QuorvelAvatarImageProps): ReactNode {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (failedUrl === url) return fallback;
  return (
    <View style={{ width: size, height: size }}>
      <View style={{ position: 'absolute', left: 0, top: 0, right: 0, bottom: 0 }}>{fallback}</View>
      <Image
        testID="quorvel-avatar-image"
        source={{ uri: url, headers: headers ? { ...headers } : undefined }}
        style={{ width: size, height: size }}
        resizeMode="cover"
        onError={() => setFailedUrl(url)}
      />
    </View>
  );
}

let defaultImageRenderer: QuorvelAvatarImageRenderer = PlainAvatarImage;

/**
 * Sets how every avatar shows its picture when no `imageRenderer` is passed
 * (the avatar image cache installs its cached image here). Returns the previous one.
 */
export function setQuorvelAvatarImageRenderer(renderer: QuorvelAvatarImageRenderer | null): QuorvelAvatarImageRenderer {
  const previous = defaultImageRenderer;
  defaultImageRenderer = renderer ?? PlainAvatarImage;
  return previous;
}

export interface QuorvelAvatarProps {
  /** Accessibility label and, unless `initialOf` is given, source of the initial and the colour pair. */
  name: string;
  /** Where the initial and the colour pair come from when the label is no name (such as "当前头像"). */
  initialOf?: string | null;
  /** Shown instead of the initial when `preferIcon` is set or the name is blank. */
  icon?: QuorvelIcon;
  /** Side in logical pixels. */
  size?: number;
  avatarUrl?: string | null;
  headers?: Readonly<Record<string, string>> | null;
  /** A circle instead of a rounded square. */
  round?: boolean;
  colorSeed?: string | null;
  preferIcon?: boolean;
  /** What assistive technology reads; the name unless given. */
  accessibilityLabel?: string;
  /** Shows the picture; defaults to the renderer set with `setQuorvelAvatarImageRenderer`. */
  imageRenderer?: QuorvelAvatarImageRenderer;
  testID?: string;
}

export function QuorvelAvatar(props: QuorvelAvatarProps): ReactNode {
  const { name, icon: Icon = quorvelIcons.user, size = 40, avatarUrl, headers, round = false, colorSeed, preferIcon = false } = props;
  const radius = size * (round ? 0.5 : 0.22);
  const source = props.initialOf ?? name;
  const pair = quorvelAvatarPair(source, colorSeed);
  const initial = quorvelAvatarInitial(source);
  const glyphSize = size * 0.42;

  const fallback = (
    <View
      testID="quorvel-avatar-fallback"
      style={{
        width: size,
        height: size,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: pair.first,
        backgroundImage: `linear-gradient(to bottom right, ${pair.first}, ${pair.second})`,
      }}
    >
      {preferIcon || initial === '' ? (
        <Icon size={glyphSize} color="#FFFFFF" />
      ) : (
        <Text allowFontScaling={false} style={{ color: '#FFFFFF', fontSize: glyphSize, fontWeight: '600', lineHeight: glyphSize, textAlign: 'center' }}>
          {initial}
        </Text>
      )}
    </View>
  );

  const render = props.imageRenderer ?? defaultImageRenderer;
  const content =
    avatarUrl != null && avatarUrl !== ''
      ? render({
          url: avatarUrl,
          headers: headers ?? undefined,
          decodeWidth: Math.round(size * PixelRatio.get()),
          size,
          fallback,
        })
      : fallback;

  const named = name.trim() !== '';
  return (
    <View
      testID={props.testID}
      // A nameless avatar is decoration: nothing to announce.
      accessible={named}
      accessibilityRole={named ? 'image' : undefined}
      accessibilityLabel={named ? (props.accessibilityLabel ?? name) : undefined}
      aria-hidden={named ? undefined : true}
      style={{ width: size, height: size, borderRadius: radius, overflow: 'hidden' }}
    >
      {content}
    </View>
  );
}
