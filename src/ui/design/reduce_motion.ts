/** Whether the platform asks apps to reduce motion, kept current while a view is shown. */
import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

export function useReduceMotion(): boolean {
  const [reduce, setReduce] = useState(false);
  useEffect(() => {
    let shown = true;
    AccessibilityInfo.isReduceMotionEnabled().then(
      (enabled) => {
        if (shown) setReduce(enabled);
      },
      () => undefined,
    );
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', (enabled) => setReduce(enabled));
    return () => {
      shown = false;
      subscription.remove();
    };
  }, []);
  return reduce;
}
