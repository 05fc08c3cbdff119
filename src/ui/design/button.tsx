/**
 * The buttons every screen draws with. `QuorvelButton` is a labelled button
 * in one of four looks — filled for the one action a page or dialog leads to,
 * tonal and outlined for the actions beside it, text for the quiet ones — each
 * of which may be destructive (in the error colour) — in a rounded or a
 * stadium shape and four heights: a small pill drawn inside a 44-point target
 * for a row's actions, the medium one of rows and dialogs, a page's large
 * action and the extra-large pair at the foot of a full-screen task.
 * `QuorvelIconButton` is a drawn icon in a round 44-point target, named for
 * assistive technology.
 *
 * Both follow the theme's button metrics, grow with the text size, dim as a
 * whole while disabled and announce their state. Labels come translated.
 */
import React, { createContext, useContext, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { FittedText } from './fitted_text';
import type { QuorvelIcon } from './icons';
import { argbOver } from './palette';
import { QuorvelSpinner } from './spinner';
import { useQuorvelTheme, type QuorvelThemeData } from './theme';

export type QuorvelButtonVariant = 'filled' | 'tonal' | 'outlined' | 'text';

/**
 * `small` for a compact action at a row's end (drawn 32 points high inside a
 * 44-point target), `medium` for buttons in rows and dialogs, `large` (50
 * points) for a page's full-width action, `xlarge` (54 points) for the main
 * controls at the foot of a full-screen task.
 */
export type QuorvelButtonSize = 'small' | 'medium' | 'large' | 'xlarge';

/** `rounded` takes the theme's corner radius; `stadium` rounds the ends fully (a pill). */
export type QuorvelButtonShape = 'rounded' | 'stadium';

/** The height a small button is drawn at; its target stays 44 points. */
export const quorvelSmallButtonHeight = 32;

const sizeHeights: Readonly<Record<Exclude<QuorvelButtonSize, 'small'>, number>> = { medium: 0, large: 50, xlarge: 54 };

/** A corner radius that rounds the ends of any button fully. */
const stadiumRadius = 999;

export interface QuorvelButtonProps {
  readonly testID?: string;
  /** The shown text (translated); also the spoken name unless `accessibilityLabel` is given. */
  readonly label: string;
  readonly onPress: () => void;
  readonly variant?: QuorvelButtonVariant;
  /** Draws the button in the error colour, for an action that deletes or ends something. */
  readonly destructive?: boolean;
  readonly size?: QuorvelButtonSize;
  readonly shape?: QuorvelButtonShape;
  readonly disabled?: boolean;
  /**
   * A disabled filled button is dimmed by its colour (an opaque fill over the
   * page colour) instead of by opacity, so nothing behind it shows through.
   */
  readonly opaqueWhenDisabled?: boolean;
  /** Shows a spinner before the label (in place of the icon) and ignores presses while the action runs. */
  readonly busy?: boolean;
  /** The spinner's test id while `busy`. */
  readonly busyTestID?: string;
  /** A glyph before the label. */
  readonly icon?: QuorvelIcon;
  readonly accessibilityLabel?: string;
  readonly accessibilityHint?: string;
  /** At most this many lines of label; 2 unless given. */
  readonly labelLines?: number;
  /**
   * A label that would be cut takes smaller type down to this size, then
   * wraps between its words (a narrow button whose label is long in some
   * languages); without it the label is cut at `labelLines`.
   */
  readonly labelMinFontSize?: number;
  /**
   * The label's colour and weight in place of the variant's, for a text
   * button on a surface of its own (the answers of a frosted dialog card).
   */
  readonly labelColor?: string;
  readonly labelWeight?: '500' | '600';
  /** Placement only (margins, flex, alignment, width); the look comes from the variant. */
  readonly style?: StyleProp<ViewStyle>;
}

/** Colours of one button look: container, border and content. */
export interface QuorvelButtonColors {
  readonly container: string;
  readonly border: string;
  readonly content: string;
}

/** The container, border and content colours of a button look in a theme. */
export function quorvelButtonColors(theme: QuorvelThemeData, variant: QuorvelButtonVariant, destructive = false): QuorvelButtonColors {
  const c = theme.colors;
  switch (variant) {
    case 'filled':
      return destructive
        ? { container: c.errorFill, border: 'transparent', content: c.onError }
        : { container: c.primary, border: 'transparent', content: c.onPrimary };
    case 'tonal':
      return destructive
        ? { container: c.errorContainer, border: 'transparent', content: c.onErrorContainer }
        : { container: c.secondaryContainer, border: 'transparent', content: c.onSecondaryContainer };
    case 'outlined':
      return { container: 'transparent', border: destructive ? c.error : c.outline, content: destructive ? c.error : c.primaryText };
    case 'text':
      return { container: 'transparent', border: 'transparent', content: destructive ? c.error : c.primaryText };
  }
}

/** The horizontal padding of a text button, between its label and the edge of its target. */
export const quorvelTextButtonPadding = 12;

/** The label of a large button. */
const largeLabelSize = 16;
const largeLabelLineHeight = 22;

/** Opacity of a disabled button as a whole. */
export const quorvelDisabledOpacity = 0.45;

export function QuorvelButton(props: QuorvelButtonProps): ReactNode {
  const theme = useQuorvelTheme();
  // Every page's bar actions have one look: a text action in the primary text colour (or the error colour).
  const inBar = useContext(QuorvelBarControlsContext);
  const variant = inBar ? 'text' : (props.variant ?? 'filled');
  const size = props.size ?? 'medium';
  const small = size === 'small';
  const large = size === 'large' || size === 'xlarge';
  const disabled = props.disabled === true;
  const busy = props.busy === true;
  const variantColors = quorvelButtonColors(theme, variant, props.destructive);
  const colors = props.labelColor !== undefined ? { ...variantColors, content: props.labelColor } : variantColors;
  const metrics = variant === 'text' ? theme.components.textButton : theme.components.button;
  const contained = variant === 'filled' || variant === 'tonal';
  const opaqueDim = disabled && variant === 'filled' && props.opaqueWhenDisabled === true;
  const values = theme.colors.values;
  const container = opaqueDim ? argbOver(props.destructive ? values.errorFill : values.primary, 0.5, values.pageBackground) : colors.container;
  const Icon = props.icon;
  const labelStyle = [
    theme.text.labelLarge,
    styles.label,
    large && styles.largeLabel,
    { color: colors.content },
    props.labelWeight !== undefined ? { fontWeight: props.labelWeight } : null,
  ];
  const borderRadius = props.shape === 'stadium' ? stadiumRadius : metrics.borderRadius;
  const look = (pressed: boolean): ViewStyle => ({
    minHeight: small ? quorvelSmallButtonHeight : Math.max(metrics.minHeight, sizeHeights[size]),
    minWidth: small ? 44 : metrics.minWidth,
    borderRadius,
    paddingHorizontal: small ? 14 : variant === 'text' ? quorvelTextButtonPadding : 18,
    paddingVertical: small ? 4 : 8,
    backgroundColor: pressed && !contained ? theme.components.ripple.color : container,
    borderColor: colors.border,
    borderWidth: variant === 'outlined' ? 1 : 0,
  });
  const opacity = (pressed: boolean) => (opaqueDim ? 1 : disabled ? quorvelDisabledOpacity : pressed && contained ? 0.85 : 1);
  const content = (
    <View style={styles.content}>
      {busy ? (
        <QuorvelSpinner testID={props.busyTestID} size="small" color={colors.content} aria-hidden />
      ) : Icon ? (
        <Icon size={large ? 20 : small ? 16 : 18} color={colors.content} />
      ) : null}
      {props.labelMinFontSize !== undefined ? (
        <FittedText
          text={props.label}
          fontSize={large ? largeLabelSize : theme.text.labelLarge.fontSize}
          minFontSize={props.labelMinFontSize}
          lineHeightRatio={large ? largeLabelLineHeight / largeLabelSize : theme.text.labelLarge.lineHeight / theme.text.labelLarge.fontSize}
          wrapLines={props.labelLines ?? 2}
          style={labelStyle}
          containerStyle={styles.fittedLabel}
        />
      ) : (
        <Text numberOfLines={props.labelLines ?? 2} style={labelStyle}>
          {props.label}
        </Text>
      )}
    </View>
  );
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={props.accessibilityLabel ?? props.label}
      accessibilityHint={props.accessibilityHint}
      accessibilityState={{ disabled, busy }}
      disabled={disabled || busy}
      onPress={props.onPress}
      style={({ pressed }) => [
        // A small button draws its pill inside a transparent target of 44 points.
        small ? styles.smallTarget : [styles.button, look(pressed)],
        { opacity: opacity(pressed) },
        props.style,
      ]}
    >
      {small ? ({ pressed }) => <View style={[styles.button, look(pressed)]}>{content}</View> : content}
    </Pressable>
  );
}

/**
 * Set by the app bar around its controls: an icon button there takes the
 * primary text colour, as the bar's back button does.
 */
export const QuorvelBarControlsContext = createContext(false);

/**
 * `standard` draws the glyph alone; `filled` and `tonal` sit it on the button
 * colours; `surface` on the card colour, for a round control of a bar over the
 * page background; `outlined` on the surface colour inside a hairline, beside
 * a text field of the same look; `overlay` a white glyph on a dark
 * translucent disc, for a control over a picture or a video, which reads on
 * a light picture as on a dark one; `stop` the stop colour under its deep red
 * glyph, for the control that stops a running agent.
 */
export type QuorvelIconButtonVariant = 'standard' | 'filled' | 'tonal' | 'surface' | 'outlined' | 'overlay' | 'stop';

/** The disc under an overlay control. */
export const quorvelOverlayDisc = 'rgba(0,0,0,0.55)';

export interface QuorvelIconButtonProps {
  readonly testID?: string;
  readonly icon: QuorvelIcon;
  /** The spoken name (translated): what pressing it does. */
  readonly label: string;
  readonly onPress: () => void;
  readonly accessibilityHint?: string;
  readonly variant?: QuorvelIconButtonVariant;
  /** Draws the button in the error colour, for an action that stops or deletes something. */
  readonly destructive?: boolean;
  readonly disabled?: boolean;
  /** For a button that switches something on and off: announced as selected while on. */
  readonly selected?: boolean;
  /** Announced as busy while the action it started runs (the glyph shows that itself). */
  readonly busy?: boolean;
  /**
   * The glyph's colour; unless given, the content colour when filled or tonal,
   * the primary text colour in an app bar, else the on-surface colour.
   */
  readonly color?: string;
  /** The glyph's size; the app bar's icon size unless given. */
  readonly iconSize?: number;
  /** Placement only (margins, position); the target stays at least 44 points. */
  readonly style?: StyleProp<ViewStyle>;
}

export function QuorvelIconButton(props: QuorvelIconButtonProps): ReactNode {
  const theme = useQuorvelTheme();
  const inBar = useContext(QuorvelBarControlsContext);
  const variant = props.variant ?? 'standard';
  const disabled = props.disabled === true;
  const contained = variant === 'filled' || variant === 'tonal' || variant === 'stop';
  const looks =
    variant === 'stop'
      ? { container: theme.colors.stop, border: 'transparent', content: theme.colors.onStop }
      : contained
        ? quorvelButtonColors(theme, variant, props.destructive)
        : undefined;
  const outlined = variant === 'outlined';
  const overlay = variant === 'overlay';
  const color =
    props.color ?? looks?.content ?? (overlay ? '#FFFFFF' : props.destructive ? theme.colors.error : inBar ? theme.colors.primaryText : theme.colors.onSurface);
  const rest = variant === 'surface' ? theme.components.card.backgroundColor : outlined ? theme.colors.surface : overlay ? quorvelOverlayDisc : 'transparent';
  const Icon = props.icon;
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityHint={props.accessibilityHint}
      accessibilityState={{
        disabled,
        ...(props.selected === undefined ? {} : { selected: props.selected }),
        ...(props.busy === undefined ? {} : { busy: props.busy }),
      }}
      disabled={disabled}
      onPress={props.onPress}
      hitSlop={4}
      style={({ pressed }) => [
        styles.iconButton,
        {
          backgroundColor: looks ? looks.container : pressed && !overlay ? theme.components.ripple.color : rest,
          borderWidth: outlined ? 0.5 : 0,
          borderColor: theme.colors.outlineVariant,
          opacity: disabled ? quorvelDisabledOpacity : pressed && contained ? 0.85 : 1,
        },
        props.style,
      ]}
    >
      <Icon size={props.iconSize ?? theme.components.appBar.iconSize} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center' },
  smallTarget: { minHeight: 44, minWidth: 44, alignItems: 'center', justifyContent: 'center' },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, maxWidth: '100%' },
  label: { fontWeight: '600', textAlign: 'center', flexShrink: 1 },
  largeLabel: { fontSize: largeLabelSize, lineHeight: largeLabelLineHeight },
  fittedLabel: { flexShrink: 1 },
  iconButton: { minWidth: 44, minHeight: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
});
