/**
 * The light and dark themes: colours, type scale and the shared metrics of
 * bars, cards, rows, inputs, buttons, dialogs and sheets. Screens read the
 * theme through `useQuorvelTheme()`; the provider follows the system colour
 * scheme unless a brightness is given.
 */
import React, { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { Appearance, type TextStyle } from 'react-native';

import { argbWithOpacity, QuorvelPalette, type QuorvelBrightness, type QuorvelColorScheme } from './palette';

type FontWeight = NonNullable<TextStyle['fontWeight']>;

/** One step of the type scale; `lineHeight` is in logical pixels. */
export interface QuorvelTextStyle {
  readonly fontSize: number;
  readonly fontWeight: FontWeight;
  readonly letterSpacing: number;
  readonly lineHeight: number;
  /** Figures of equal width, for counts, times and codes that change in place. */
  readonly fontVariant?: TextStyle['fontVariant'];
}

/**
 * The named text roles. Every text takes its size, weight and line height
 * from one of them (through `QuorvelText`'s `role` or by spreading
 * `theme.text[role]`), never from a number of its own.
 */
export interface QuorvelTypography {
  readonly headlineLarge: QuorvelTextStyle;
  readonly headlineMedium: QuorvelTextStyle;
  readonly headlineSmall: QuorvelTextStyle;
  readonly titleLarge: QuorvelTextStyle;
  /** A dialog's title. */
  readonly titleDialog: QuorvelTextStyle;
  /** The title of a sheet or a small dialog. */
  readonly titleSheet: QuorvelTextStyle;
  /** The title of an app bar. */
  readonly titleBar: QuorvelTextStyle;
  readonly titleMedium: QuorvelTextStyle;
  /** The bold first line of a card or a row. */
  readonly titleCompact: QuorvelTextStyle;
  readonly titleSmall: QuorvelTextStyle;
  /** The title of a list row. */
  readonly bodyRow: QuorvelTextStyle;
  readonly bodyLarge: QuorvelTextStyle;
  /** A chat message's text and the composer's: the large body size without added letter spacing. */
  readonly bodyMessage: QuorvelTextStyle;
  /** Running text: messages, dialog texts, descriptions. */
  readonly bodyReading: QuorvelTextStyle;
  readonly bodyMedium: QuorvelTextStyle;
  readonly bodySmall: QuorvelTextStyle;
  /** Secondary lines: times, subtitles, hints under a field. */
  readonly caption: QuorvelTextStyle;
  /** A caption that stands out (a small heading, a status). */
  readonly captionStrong: QuorvelTextStyle;
  readonly captionSmall: QuorvelTextStyle;
  readonly labelLarge: QuorvelTextStyle;
  readonly labelMedium: QuorvelTextStyle;
  readonly labelSmall: QuorvelTextStyle;
  /** A count on a badge. */
  readonly labelBadge: QuorvelTextStyle;
  /** Big figures (a pairing code, a running time). */
  readonly numeralsDisplay: QuorvelTextStyle;
  /** A total on a dashboard. */
  readonly numeralsLarge: QuorvelTextStyle;
  /** A figure that heads a tile or a summary. */
  readonly numeralsMedium: QuorvelTextStyle;
  /** Figures inside a line: counters, durations, times. */
  readonly numeralsSmall: QuorvelTextStyle;
}

export type QuorvelTextRole = keyof QuorvelTypography;

/** The style of the status and navigation bars over a theme. */
export interface QuorvelSystemOverlayStyle {
  /** Colour of the status-bar icons: 'dark' icons on the light theme. */
  readonly statusBarStyle: 'dark' | 'light';
  /** Colour of the navigation-bar buttons. */
  readonly navigationBarButtonStyle: 'dark' | 'light';
  readonly navigationBarColor: string;
  readonly navigationBarDividerColor: string;
  readonly enforceNavigationBarContrast: boolean;
}

export interface QuorvelComponentMetrics {
  readonly appBar: {
    readonly height: number;
    readonly backgroundColor: string;
    readonly titleFontSize: number;
    readonly titleFontWeight: FontWeight;
    readonly iconSize: number;
    readonly centerTitle: boolean;
    readonly elevation: number;
  };
  readonly card: { readonly backgroundColor: string; readonly borderRadius: number; readonly elevation: number };
  readonly divider: { readonly thickness: number; readonly color: string };
  readonly listRow: {
    readonly minHeight: number;
    readonly paddingHorizontal: number;
    readonly titleFontSize: number;
    readonly subtitleColor: string;
    readonly iconColor: string;
  };
  readonly input: {
    readonly backgroundColor: string;
    readonly borderRadius: number;
    readonly focusedBorderWidth: number;
    readonly focusedBorderColor: string;
  };
  readonly searchBar: { readonly minHeight: number; readonly borderRadius: number };
  /** Filled and outlined buttons. */
  readonly button: { readonly minHeight: number; readonly minWidth: number; readonly borderRadius: number };
  /** Text and segmented buttons. */
  readonly textButton: { readonly minHeight: number; readonly minWidth: number; readonly borderRadius: number };
  readonly dialog: { readonly backgroundColor: string; readonly borderRadius: number; readonly elevation: number };
  readonly bottomSheet: {
    readonly backgroundColor: string;
    readonly topRadius: number;
    readonly elevation: number;
    readonly showDragHandle: boolean;
  };
  readonly menu: { readonly borderRadius: number; readonly elevation: number };
  readonly snackBar: { readonly backgroundColor: string; readonly borderRadius: number; readonly floating: boolean };
  readonly progress: { readonly color: string };
  /** Touch feedback colour of pressable rows and buttons. */
  readonly ripple: { readonly color: string };
}

export interface QuorvelThemeData {
  readonly brightness: QuorvelBrightness;
  readonly colors: QuorvelColorScheme;
  readonly text: QuorvelTypography;
  readonly components: QuorvelComponentMetrics;
  readonly systemOverlayStyle: QuorvelSystemOverlayStyle;
}

function step(fontSize: number, fontWeight: FontWeight, letterSpacing: number, height: number): QuorvelTextStyle {
  return Object.freeze({ fontSize, fontWeight, letterSpacing, lineHeight: Math.round(fontSize * height * 100) / 100 });
}

/** A step with a line height given in points rather than as a share of the size. */
function fixed(fontSize: number, fontWeight: FontWeight, letterSpacing: number, lineHeight: number): QuorvelTextStyle {
  return Object.freeze({ fontSize, fontWeight, letterSpacing, lineHeight });
}

function figures(style: QuorvelTextStyle): QuorvelTextStyle {
  const tabular: QuorvelTextStyle = { ...style, fontVariant: ['tabular-nums'] };
  return Object.freeze(tabular);
}

// Material 3 sizes with the tighter headlines and titles of this app.
const typography: QuorvelTypography = Object.freeze({
  headlineLarge: step(32, '700', -1.0, 1.1),
  headlineMedium: step(28, '700', -0.7, 1.15),
  headlineSmall: step(24, '700', -0.4, 1.18),
  titleLarge: step(22, '700', -0.35, 1.27),
  titleDialog: fixed(20, '600', 0, 26),
  titleSheet: fixed(18, '600', 0, 24),
  titleBar: fixed(17, '600', 0, 22),
  titleMedium: step(16, '600', -0.12, 1.5),
  titleCompact: fixed(15, '600', 0, 21),
  titleSmall: step(14, '500', 0.1, 1.43),
  bodyRow: fixed(16.5, '400', 0, 22),
  bodyLarge: step(16, '400', 0.5, 1.35),
  bodyMessage: step(16, '400', 0, 1.35),
  bodyReading: fixed(15, '400', 0, 21),
  bodyMedium: step(14, '400', 0.25, 1.38),
  bodySmall: step(12, '400', 0.4, 1.35),
  caption: fixed(13, '400', 0, 18),
  captionStrong: fixed(13, '600', 0, 18),
  captionSmall: fixed(11, '400', 0, 15),
  labelLarge: step(14, '500', 0.1, 1.43),
  labelMedium: step(12, '500', 0.5, 1.33),
  labelSmall: step(11, '500', 0.5, 1.45),
  labelBadge: fixed(10, '700', 0, 13),
  numeralsDisplay: figures(fixed(42, '700', 0, 50)),
  numeralsLarge: figures(fixed(30, '700', 0, 36)),
  numeralsMedium: figures(fixed(20, '700', 0, 26)),
  numeralsSmall: figures(fixed(13, '500', 0, 18)),
});

/** The text roles, the same in light and dark, for a style sheet made outside a render. */
export const quorvelTypography: QuorvelTypography = typography;

/**
 * A size scaled from a text's own, for the parts of rich text inside it (a
 * heading, code): the text's size (a role's, 14 when it has none) times
 * `scale`, with a line height of `lineRatio` times the new size when given.
 */
export function quorvelScaledText(text: { readonly fontSize?: number }, scale: number, lineRatio?: number): { fontSize: number; lineHeight?: number } {
  const fontSize = (text.fontSize ?? typography.bodyMedium.fontSize) * scale;
  return lineRatio === undefined ? { fontSize } : { fontSize, lineHeight: fontSize * lineRatio };
}

function systemOverlayStyle(brightness: QuorvelBrightness): QuorvelSystemOverlayStyle {
  const icons = brightness === 'light' ? 'dark' : 'light';
  return Object.freeze({
    statusBarStyle: icons,
    navigationBarButtonStyle: icons,
    navigationBarColor: 'transparent',
    navigationBarDividerColor: 'transparent',
    enforceNavigationBarContrast: false,
  });
}

function build(brightness: QuorvelBrightness): QuorvelThemeData {
  const colors = QuorvelPalette.scheme(brightness);
  const v = colors.values;
  const components: QuorvelComponentMetrics = {
    appBar: {
      height: 50,
      backgroundColor: argbWithOpacity(v.pageBackground, 0.96),
      titleFontSize: 17,
      titleFontWeight: '600',
      iconSize: 22,
      centerTitle: true,
      elevation: 0,
    },
    card: { backgroundColor: colors.surface, borderRadius: 22, elevation: 0 },
    divider: { thickness: 0.5, color: colors.outlineVariant },
    listRow: {
      minHeight: 50,
      paddingHorizontal: 16,
      titleFontSize: 16.5,
      subtitleColor: colors.onSurfaceVariant,
      iconColor: colors.onSurfaceVariant,
    },
    input: { backgroundColor: colors.surface, borderRadius: 14, focusedBorderWidth: 1.5, focusedBorderColor: colors.primary },
    searchBar: { minHeight: 44, borderRadius: 13 },
    button: { minHeight: 44, minWidth: 50, borderRadius: 14 },
    textButton: { minHeight: 44, minWidth: 44, borderRadius: 12 },
    dialog: { backgroundColor: colors.surface, borderRadius: 24, elevation: 18 },
    bottomSheet: { backgroundColor: colors.surface, topRadius: 28, elevation: 18, showDragHandle: true },
    menu: { borderRadius: 18, elevation: 12 },
    snackBar: { backgroundColor: argbWithOpacity(v.inverseSurface, 0.96), borderRadius: 14, floating: true },
    progress: { color: colors.primary },
    ripple: { color: argbWithOpacity(v.primary, 0.12) },
  };
  return Object.freeze({
    brightness,
    colors,
    text: typography,
    components: Object.freeze(components),
    systemOverlayStyle: systemOverlayStyle(brightness),
  });
}

const built: Readonly<Record<QuorvelBrightness, QuorvelThemeData>> = { light: build('light'), dark: build('dark') };

export const QuorvelTheme = {
  /** The theme of a brightness (built once per brightness). */
  build(brightness: QuorvelBrightness): QuorvelThemeData {
    return built[brightness];
  },
  /** Dark bar icons over the light theme, light ones over the dark; transparent navigation bar. */
  systemOverlayStyle(brightness: QuorvelBrightness): QuorvelSystemOverlayStyle {
    return built[brightness].systemOverlayStyle;
  },
} as const;

const ThemeContext = createContext<QuorvelThemeData | null>(null);

function subscribeToScheme(changed: () => void): () => void {
  const subscription = Appearance.addChangeListener(changed);
  return () => subscription.remove();
}

const systemScheme = (): QuorvelBrightness => (Appearance.getColorScheme() === 'dark' ? 'dark' : 'light');

/**
 * The brightness of the system colour scheme ('light' when the system names
 * none). Read as an outside store, so every render sees the current scheme and
 * a change re-renders at once, even while a lazily loaded page is pending.
 */
export function useSystemBrightness(): QuorvelBrightness {
  return useSyncExternalStore(subscribeToScheme, systemScheme, systemScheme);
}

/**
 * Provides the theme to the views below it: the given brightness, else the
 * system's colour scheme (following its changes).
 */
export function QuorvelThemeProvider(props: { brightness?: QuorvelBrightness; children?: ReactNode }): ReactNode {
  const system = useSystemBrightness();
  const brightness = props.brightness ?? system;
  const theme = useMemo(() => QuorvelTheme.build(brightness), [brightness]);
  return <ThemeContext.Provider value={theme}>{props.children}</ThemeContext.Provider>;
}

/** The nearest provided theme; without a provider, the theme of the system colour scheme. */
export function useQuorvelTheme(): QuorvelThemeData {
  const provided = useContext(ThemeContext);
  const system = useSystemBrightness();
  return provided ?? QuorvelTheme.build(system);
}
