/**
 * One yes-or-no question of a view at a time, answered through the dialog
 * the view draws for `pending`. Asking again answers the open question
 * "no"; so does the view going away, and a question asked after it has gone
 * is answered "no" at once.
 */
import { useEffect, useMemo, useRef, useState } from 'react';

export interface PendingQuestion<S> {
  readonly subject: S;
  readonly answer: (yes: boolean) => void;
}

export interface ViewQuestion<S> {
  /** The question the dialog shows now, if any. */
  readonly pending: PendingQuestion<S> | undefined;
  /** Stable for the life of the view. */
  readonly mounted: () => boolean;
  /** Stable for the life of the view. */
  readonly ask: (subject: S) => Promise<boolean>;
}

export function useViewQuestion<S>(): ViewQuestion<S> {
  const [pending, setPending] = useState<PendingQuestion<S> | undefined>(undefined);
  const mounted = useRef(true);
  const open = useRef<((yes: boolean) => void) | undefined>(undefined);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      open.current?.(false);
      open.current = undefined;
    };
  }, []);
  const stable = useMemo(
    () => ({
      mounted: () => mounted.current,
      ask: (subject: S) =>
        new Promise<boolean>((resolve) => {
          if (!mounted.current) {
            resolve(false);
            return;
          }
          const settle = (yes: boolean) => {
            if (open.current !== settle) return;
            open.current = undefined;
            if (mounted.current) setPending(undefined);
            resolve(yes);
          };
          open.current?.(false);
          open.current = settle;
          setPending({ subject, answer: settle });
        }),
    }),
    [],
  );
  return { pending, ...stable };
}
