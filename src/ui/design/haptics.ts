/**
 * Touch feedback hooks of the design components. The app installs the
 * platform's selection click here; until then it does nothing.
 */
let selectionClick: () => void = () => undefined;

export const quorvelHaptics = {
  /** A light click for changing a selection (tab bar taps). Never throws. */
  selectionClick(): void {
    try {
      selectionClick();
    } catch {
      // feedback is best effort
    }
  },
  /** Installs the selection click; `null` restores the silent default. */
  setSelectionClick(click: (() => void) | null): void {
    selectionClick = click ?? (() => undefined);
  },
} as const;
