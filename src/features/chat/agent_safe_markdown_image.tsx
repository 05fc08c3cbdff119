/**
 * Images of agent Markdown. Only http and https addresses are ever loaded;
 * any other address (a file, app data, another scheme) shows the alternative
 * text. An agent's reply is outside input, and an image address can carry
 * data out to its host: images on the gateway's own origin load at once,
 * images on any other host wait behind a placeholder naming the host until
 * the user taps it (one tap allows them for the whole reply).
 */
import React, { useState, type ReactNode } from 'react';
import { Image, Text, View } from 'react-native';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { useQuorvelTheme } from '../../ui/design/theme';
import { isWebAddress } from './agent_safe_markdown_text';
import { QuorvelPressArea } from '../../ui/design';

/** What a reply's images may load. */
export interface ImageTrust {
  /** The gateway origin ("https://host:port"); its images load without asking. */
  readonly gatewayOrigin: string | undefined;
  /** Set once the user tapped an outside image of this reply. */
  readonly outsideAllowed: boolean;
  readonly allowOutside: () => void;
}

/** The parts of an "img" element's src: the address before "#", and a "#WxH" size. */
export function imageSource(src: string): { address: URL | undefined; width: number | undefined; height: number | undefined } {
  const parts = src.split('#');
  let width: number | undefined;
  let height: number | undefined;
  if (parts.length === 2) {
    const size = parts[1]!.split('x');
    if (size.length === 2) {
      width = decimal(size[0]!);
      height = decimal(size[1]!);
    }
  }
  return { address: parseAddress(parts[0]!), width, height };
}

function decimal(text: string): number | undefined {
  if (!/^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/.test(text.trim())) return undefined;
  return Number(text);
}

function parseAddress(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The "img" element builder: size from the "#WxH" ending, then the safe image. */
export function SafeMarkdownImageBuilder(props: { src: string; alt: string; trust: ImageTrust }): ReactNode {
  const { address, width, height } = imageSource(props.src);
  return <SafeMarkdownImage uri={address} alt={props.alt} width={width} height={height} trust={props.trust} />;
}

function isGatewayImage(uri: URL, gatewayOrigin: string | undefined): boolean {
  if (!gatewayOrigin) return false;
  const gateway = parseAddress(gatewayOrigin);
  return gateway !== undefined && gateway.origin === uri.origin;
}

export function SafeMarkdownImage(props: { uri: URL | undefined; alt: string | undefined; width?: number; height?: number; trust: ImageTrust }): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const [failed, setFailed] = useState(false);
  const [natural, setNatural] = useState<{ width: number; height: number } | undefined>();
  const { uri, alt, trust } = props;
  if (!uri || !isWebAddress(uri.href)) {
    return <Text>{alt ?? ''}</Text>;
  }
  if (!isGatewayImage(uri, trust.gatewayOrigin) && !trust.outsideAllowed) {
    return (
      <QuorvelPressArea
        tint={false}
        dimWhenDisabled={false}
        testID="agent-image-outside"
        accessibilityRole="button"
        // Named by what it shows: the notice and the image's own description.
        onPress={trust.allowOutside}
        style={{
          borderWidth: 1,
          borderStyle: 'dashed',
          borderColor: theme.colors.outline,
          borderRadius: 8,
          paddingHorizontal: 10,
          paddingVertical: 8,
          marginVertical: 4,
          alignSelf: 'flex-start',
        }}
      >
        <Text style={{ ...theme.text.bodySmall, color: theme.colors.onSurfaceVariant }}>{tr('外部图片（{host}），轻点加载', { host: uri.host })}</Text>
        {alt ? <Text style={{ ...theme.text.bodySmall, color: theme.colors.onSurface }}>{alt}</Text> : null}
      </QuorvelPressArea>
    );
  }
  const width = props.width ?? fitted(natural)?.width ?? 200;
  const height = props.height ?? fitted(natural)?.height ?? 150;
  if (failed) return <View testID="agent-image-failed" style={{ width, height }} />;
  return (
    <Image
      testID="agent-image"
      accessibilityLabel={alt}
      source={{ uri: uri.href.split('#')[0] }}
      style={{ width, height, borderRadius: 6, marginVertical: 4 }}
      resizeMode="contain"
      onError={() => setFailed(true)}
      onLoad={(event) => {
        const source = event.nativeEvent.source as { width?: number; height?: number } | undefined;
        if (source?.width && source.height) setNatural({ width: source.width, height: source.height });
      }}
    />
  );
}

function fitted(size: { width: number; height: number } | undefined): { width: number; height: number } | undefined {
  if (!size) return undefined;
  const scale = Math.min(1, 260 / size.width);
  return { width: size.width * scale, height: size.height * scale };
}
