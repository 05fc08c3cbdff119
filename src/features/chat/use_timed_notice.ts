/** A short notice that a view shows for a while (4 seconds unless told) and then drops. */
import { useCallback, useEffect, useRef, useState } from 'react';

export function useTimedNotice(millis = 4000): { text: string | undefined; show: (text: string) => void } {
  const [text, setText] = useState<string | undefined>(undefined);
  const mounted = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);
  const show = useCallback(
    (next: string) => {
      // A late call, say from a request that outlives the view, must not start a timer after the
      // cleanup has run.
      if (!mounted.current) return;
      setText(next);
      // Each notice gets its full time: with 4000 ms, one shown at 0 and another at 3000 would
      // otherwise lose the second at 4000 instead of 7000.
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        if (mounted.current) setText(undefined);
      }, millis);
    },
    [millis],
  );
  return { text, show };
}
