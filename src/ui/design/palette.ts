/**
 * Colours of the Quorvel look: the light and dark colour schemes, the avatar
 * colour pairs and the small helpers that turn 0xAARRGGBB values into style
 * colours.
 */

export type QuorvelBrightness = 'light' | 'dark';

/** A style colour from a 0xAARRGGBB value. */
export function argbColor(argb: number): string {
  const value = argb >>> 0;
  const alpha = value >>> 24;
  const rgb = value & 0xffffff;
  if (alpha === 0xff) return `#${rgb.toString(16).padStart(6, '0').toUpperCase()}`;
  return rgbaText(rgb >>> 16, (rgb >>> 8) & 0xff, rgb & 0xff, alpha / 255);
}

/** The 0xAARRGGBB colour at `opacity` (0..1) times its own alpha. */
export function argbWithOpacity(argb: number, opacity: number): string {
  const value = argb >>> 0;
  const alpha = ((value >>> 24) / 255) * clamp01(opacity);
  return rgbaText((value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff, alpha);
}

/**
 * The opaque colour that `argb` at `opacity` shows over the opaque `under`: a dimmed fill that nothing
 * behind it shows through (a disabled button over the page).
 */
export function argbOver(argb: number, opacity: number, under: number): string {
  const share = clamp01(opacity) * (((argb >>> 0) >>> 24) / 255);
  const channel = (shift: number) => Math.round((((argb >>> 0) >>> shift) & 0xff) * share + (((under >>> 0) >>> shift) & 0xff) * (1 - share));
  return argbColor((0xff000000 | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0);
}

function rgbaText(r: number, g: number, b: number, a: number): string {
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(4))})`;
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

const white = 0xffffffff;
const black = 0xff000000;

/** The colour roles of one brightness, as 0xAARRGGBB values. */
export interface QuorvelSchemeValues {
  readonly primary: number;
  readonly onPrimary: number;
  readonly secondary: number;
  readonly onSecondary: number;
  readonly error: number;
  readonly onError: number;
  readonly errorContainer: number;
  readonly onErrorContainer: number;
  readonly primaryContainer: number;
  readonly onPrimaryContainer: number;
  readonly secondaryContainer: number;
  readonly onSecondaryContainer: number;
  readonly surface: number;
  readonly surfaceContainerLow: number;
  readonly surfaceContainer: number;
  readonly onSurface: number;
  readonly surfaceContainerLowest: number;
  readonly surfaceContainerHigh: number;
  readonly surfaceContainerHighest: number;
  readonly onSurfaceVariant: number;
  readonly outline: number;
  /** Opacity (0..1) of the outline colour that makes the outline-variant colour. */
  readonly outlineVariantOpacity: number;
  readonly inverseSurface: number;
  readonly onInverseSurface: number;
  readonly inversePrimary: number;
  readonly shadow: number;
  readonly scrim: number;
  readonly pageBackground: number;
  /**
   * Primary-coloured text and small icons on the page, the surfaces and their
   * containers: the primary hue darkened in light (0xFF3D63F3 reads at 4.4:1
   * on the page background) and the inverse primary in dark (the primary reads
   * at 2.3:1 on the highest container), so both reach 4.5:1 on every surface.
   */
  readonly primaryText: number;
  /**
   * The fill of unread badges under their white count: the error colour in
   * light; in dark a deeper red, since the dark error colour reads at 2.8:1
   * under white and this at 4.7:1.
   */
  readonly badge: number;
  /**
   * The fill of a filled destructive button under the on-error colour: the
   * error colour in light; in dark the badges' deeper red, since the dark
   * error colour reads at 2.8:1 under white and this at 4.7:1.
   */
  readonly errorFill: number;
  /**
   * The coral red of the control that stops a running agent, in both
   * brightnesses; white reads at 2.8:1 on it, so its glyph takes `onStop`, a
   * deep red that reads at 6.1:1.
   */
  readonly stop: number;
  readonly onStop: number;
  /**
   * The answers' labels on a frosted dialog card: a destructive red and an
   * action blue. In dark they are iOS's 0xFFFF6961 and 0xFF5E8BFF (6.2:1 and
   * 5.5:1 on the card); in light iOS's 0xFFFF3B30 and 0xFF007AFF read at only
   * 3.3:1 and 3.7:1 on the card, so each is taken that little darker which
   * reads at 4.6:1 (and 5.0:1 on the opaque card).
   */
  readonly dialogDestructive: number;
  readonly dialogAction: number;
}

const lightValues: QuorvelSchemeValues = {
  primary: 0xff3d63f3,
  onPrimary: white,
  secondary: 0xff28b8d6,
  onSecondary: white,
  error: 0xffd70015,
  onError: white,
  errorContainer: 0xffffdad6,
  onErrorContainer: 0xff410002,
  primaryContainer: 0xffdde4ff,
  onPrimaryContainer: 0xff0c1b33,
  secondaryContainer: 0xffd5f5fb,
  onSecondaryContainer: 0xff0c1b33,
  surface: white,
  surfaceContainerLow: white,
  surfaceContainer: white,
  onSurface: 0xff1c1c1e,
  surfaceContainerLowest: white,
  surfaceContainerHigh: 0xfff7f7fa,
  surfaceContainerHighest: 0xffe5e5ea,
  onSurfaceVariant: 0xff636366,
  outline: 0xffc6c6c8,
  outlineVariantOpacity: 0.55,
  inverseSurface: 0xff1c1c1e,
  onInverseSurface: white,
  inversePrimary: 0xff8ea2ff,
  shadow: black,
  scrim: black,
  pageBackground: 0xfff2f2f7,
  primaryText: 0xff2f54e0,
  badge: 0xffd70015,
  errorFill: 0xffd70015,
  stop: 0xffff6b5e,
  onStop: 0xff410002,
  dialogDestructive: 0xffd13027,
  dialogAction: 0xff006be0,
};

const darkValues: QuorvelSchemeValues = {
  primary: 0xff3d63f3,
  onPrimary: white,
  secondary: 0xff28b8d6,
  onSecondary: white,
  error: 0xffff6961,
  onError: white,
  errorContainer: 0xff5a1f20,
  onErrorContainer: white,
  primaryContainer: 0xff25366f,
  onPrimaryContainer: 0xffe3e7ff,
  secondaryContainer: 0xff113d47,
  onSecondaryContainer: 0xffd5f5fb,
  surface: 0xff1c1c1e,
  surfaceContainerLow: 0xff1c1c1e,
  surfaceContainer: 0xff1c1c1e,
  onSurface: white,
  surfaceContainerLowest: black,
  surfaceContainerHigh: 0xff2c2c2e,
  surfaceContainerHighest: 0xff3a3a3c,
  onSurfaceVariant: 0xffaeaeb2,
  outline: 0xff38383a,
  outlineVariantOpacity: 0.72,
  inverseSurface: white,
  onInverseSurface: black,
  inversePrimary: 0xff8ea2ff,
  shadow: black,
  scrim: black,
  pageBackground: black,
  primaryText: 0xff8ea2ff,
  badge: 0xffd93036,
  errorFill: 0xffd93036,
  stop: 0xffff6b5e,
  onStop: 0xff410002,
  dialogDestructive: 0xffff6961,
  dialogAction: 0xff5e8bff,
};

/** The colour roles of one brightness, as style colours. */
export interface QuorvelColorScheme {
  readonly brightness: QuorvelBrightness;
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly surface: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly onSurface: string;
  readonly surfaceContainerLowest: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  /** Muted text and icons. */
  readonly onSurfaceVariant: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly inverseSurface: string;
  readonly onInverseSurface: string;
  readonly inversePrimary: string;
  readonly shadow: string;
  readonly scrim: string;
  /** The page and canvas colour behind cards and lists. */
  readonly pageBackground: string;
  /** Primary-coloured text on the page and surfaces (see `QuorvelSchemeValues.primaryText`). */
  readonly primaryText: string;
  /** The fill of unread badges (see `QuorvelSchemeValues.badge`). */
  readonly badge: string;
  /** The fill of a filled destructive button (see `QuorvelSchemeValues.errorFill`). */
  readonly errorFill: string;
  /** The stop control's fill and its glyph (see `QuorvelSchemeValues.stop`). */
  readonly stop: string;
  readonly onStop: string;
  /** The answers' labels on a frosted dialog card (see `QuorvelSchemeValues.dialogDestructive`). */
  readonly dialogDestructive: string;
  readonly dialogAction: string;
  /** The raw 0xAARRGGBB values, for colours derived at other opacities. */
  readonly values: QuorvelSchemeValues;
}

function schemeOf(brightness: QuorvelBrightness, v: QuorvelSchemeValues): QuorvelColorScheme {
  return Object.freeze({
    brightness,
    primary: argbColor(v.primary),
    onPrimary: argbColor(v.onPrimary),
    secondary: argbColor(v.secondary),
    onSecondary: argbColor(v.onSecondary),
    error: argbColor(v.error),
    onError: argbColor(v.onError),
    errorContainer: argbColor(v.errorContainer),
    onErrorContainer: argbColor(v.onErrorContainer),
    primaryContainer: argbColor(v.primaryContainer),
    onPrimaryContainer: argbColor(v.onPrimaryContainer),
    secondaryContainer: argbColor(v.secondaryContainer),
    onSecondaryContainer: argbColor(v.onSecondaryContainer),
    surface: argbColor(v.surface),
    surfaceContainerLow: argbColor(v.surfaceContainerLow),
    surfaceContainer: argbColor(v.surfaceContainer),
    onSurface: argbColor(v.onSurface),
    surfaceContainerLowest: argbColor(v.surfaceContainerLowest),
    surfaceContainerHigh: argbColor(v.surfaceContainerHigh),
    surfaceContainerHighest: argbColor(v.surfaceContainerHighest),
    onSurfaceVariant: argbColor(v.onSurfaceVariant),
    outline: argbColor(v.outline),
    outlineVariant: argbWithOpacity(v.outline, v.outlineVariantOpacity),
    inverseSurface: argbColor(v.inverseSurface),
    onInverseSurface: argbColor(v.onInverseSurface),
    inversePrimary: argbColor(v.inversePrimary),
    shadow: argbColor(v.shadow),
    scrim: argbColor(v.scrim),
    pageBackground: argbColor(v.pageBackground),
    primaryText: argbColor(v.primaryText),
    badge: argbColor(v.badge),
    errorFill: argbColor(v.errorFill),
    stop: argbColor(v.stop),
    onStop: argbColor(v.onStop),
    dialogDestructive: argbColor(v.dialogDestructive),
    dialogAction: argbColor(v.dialogAction),
    values: Object.freeze({ ...v }),
  });
}

const schemes: Readonly<Record<QuorvelBrightness, QuorvelColorScheme>> = {
  light: schemeOf('light', lightValues),
  dark: schemeOf('dark', darkValues),
};

/** An avatar's two gradient colours, top-left to bottom-right. */
export interface QuorvelColorPair {
  readonly first: string;
  readonly second: string;
}

const avatarPairValues: readonly (readonly [number, number])[] = [
  [0xff22c7b8, 0xff3167f3],
  [0xffff8a30, 0xffff4f5e],
  [0xff22b8d6, 0xff6557e8],
  [0xff1b6ca8, 0xff3d63f3],
  [0xff7a5af8, 0xffd34bd4],
  [0xff1e8e6e, 0xff28b8d6],
];

export const quorvelAvatarPairs: readonly QuorvelColorPair[] = Object.freeze(
  avatarPairValues.map(([first, second]) => Object.freeze({ first: argbColor(first), second: argbColor(second) })),
);

/** The page colours. */
export const QuorvelPalette = {
  /** The theme's surface colour: white for light, 0xFF1C1C1E for dark. */
  paper(brightness: QuorvelBrightness): string {
    return schemes[brightness].surface;
  },
  /** The colour behind pages and lists. */
  page(brightness: QuorvelBrightness): string {
    return schemes[brightness].pageBackground;
  },
  /** The whole colour scheme of a brightness. */
  scheme(brightness: QuorvelBrightness): QuorvelColorScheme {
    return schemes[brightness];
  },
  /** The avatar colour pairs, indexed 0 to 5. */
  avatarPairs: quorvelAvatarPairs,
} as const;
