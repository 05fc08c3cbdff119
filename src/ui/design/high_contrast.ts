/**
 * Whether the system asks for high contrast: Android's high-text-contrast
 * setting, iOS's darker system colours, the browser's "prefers-contrast: more".
 */
import { useEffect, useState } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

/**
 * Both listener methods are optional, so a media query object without them still yields its
 * current value; later changes then go unnoticed.
 */
type Media = { matches: boolean; addEventListener?(t: 'change', l: () => void): void; removeEventListener?(t: 'change', l: () => void): void };

/**
 * Gives null when the browser function is absent or throws; the initial state reads that as false
 * and the effect then subscribes to nothing.
 */
function contrastMedia(): Media | null {
  const matchMedia = (globalThis as { matchMedia?: (query: string) => Media }).matchMedia;
  if (typeof matchMedia !== 'function') return null;
  try {
    return matchMedia('(prefers-contrast: more)');
  } catch {
    return null;
  }
}

/**
 * A defined override wins, `false` included, and skips the subscription. On a phone the first
 * render returns false, since the system answers only asynchronously.
 */
export function useHighContrast(override?: boolean): boolean {
  const [system, setSystem] = useState(() => (Platform.OS === 'web' ? (contrastMedia()?.matches ?? false) : false));

  useEffect(() => {
    if (override !== undefined) return undefined;
    if (Platform.OS === 'web') {
      const media = contrastMedia();
      if (!media) return undefined;
      const update = () => setSystem(media.matches);
      media.addEventListener?.('change', update);
      return () => media.removeEventListener?.('change', update);
    }
    let live = true;
    const apply = (value: boolean) => {
      if (live) setSystem(value === true);
    };
    // The method is read off its object here, hence the `call` below. Starting inside a `then`
    // turns a synchronous throw into a rejection, which leaves the state unchanged; a missing
    // method counts as false.
    const query = Platform.OS === 'android' ? AccessibilityInfo.isHighTextContrastEnabled : AccessibilityInfo.isDarkerSystemColorsEnabled;
    Promise.resolve()
      .then(() => query?.call(AccessibilityInfo))
      .then(
        (value) => apply(value === true),
        () => undefined,
      );
    let subscription: { remove(): void } | undefined;
    try {
      subscription =
        Platform.OS === 'android'
          ? AccessibilityInfo.addEventListener('highTextContrastChanged', apply)
          : AccessibilityInfo.addEventListener('darkerSystemColorsChanged', apply);
    } catch {
      subscription = undefined;
    }
    // The pending query can't be cancelled, so clearing `live` keeps a late answer from setting
    // state.
    return () => {
      live = false;
      subscription?.remove();
    };
  }, [override]);

  return override ?? system;
}
