/**
 * Closing what floats over a page (a menu, a row's open actions) the way
 * every other floating thing closes: Escape or a press anywhere outside it
 * in the browser, the system's back action on a phone.
 */
import { useEffect, useRef, type RefObject } from 'react';
import { BackHandler, Platform } from 'react-native';

/**
 * While `open`, calls `onDismiss` on Escape and on a press that starts
 * outside every view of `inside` (in the browser), or on the back action.
 * A press inside (the floating view itself, the button that opened it) is
 * left to that view.
 */
export function useQuorvelDismiss(open: boolean, onDismiss: () => void, inside: readonly RefObject<unknown>[]): void {
  const latest = useRef({ onDismiss, inside });
  useEffect(() => {
    latest.current = { onDismiss, inside };
  });
  useEffect(() => {
    if (!open) return undefined;
    if (Platform.OS !== 'web') {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        latest.current.onDismiss();
        return true;
      });
      return () => subscription.remove();
    }
    if (typeof document === 'undefined') return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') latest.current.onDismiss();
    };
    const onPointer = (event: Event) => {
      const target = event.target;
      const within = latest.current.inside.some((ref) => {
        const node = ref.current;
        return typeof Node !== 'undefined' && node instanceof Node && target instanceof Node && node.contains(target);
      });
      if (!within) latest.current.onDismiss();
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('pointerdown', onPointer, true);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('pointerdown', onPointer, true);
    };
  }, [open]);
}
