/**
 * The device's selection click (a light tick for changing a selection), from
 * the system's haptics. The web build has none (selection_haptics.web.ts).
 */
import * as Haptics from 'expo-haptics';

export function platformSelectionClick(): void {
  // A device without a vibrator, or with touch feedback off, refuses quietly.
  Haptics.selectionAsync().catch(() => undefined);
}
