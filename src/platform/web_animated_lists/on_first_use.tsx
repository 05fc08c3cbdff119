/**
 * react-native-web's `Animated.FlatList` and `Animated.SectionList`, loaded
 * on first use. Metro gives react-native-web's `Animated` these modules in
 * place of its own list components (metro.config.js), so the browser's start
 * script does not carry VirtualizedList and its helpers, which nothing on the
 * first screen draws (the app's own lists that need them load with their
 * pages). Until its module has loaded, such a list draws nothing; a load that
 * failed is tried again when the list is drawn anew.
 */
import { createElement, forwardRef, useEffect, useState, type ComponentType } from 'react';

import { LazyModule } from '../../shared/lazy_module';

export function onFirstUse(
  load: () => Promise<{ readonly default: ComponentType<Record<string, unknown>> }>,
  name: string,
): ComponentType<Record<string, unknown>> {
  const code = new LazyModule(load);
  const List = forwardRef<unknown, Record<string, unknown>>(function List(props, ref) {
    const [, setArrived] = useState(false);
    useEffect(() => {
      if (code.value) return;
      let shown = true;
      code.request().then(
        () => shown && setArrived(true),
        () => undefined,
      );
      return () => {
        shown = false;
      };
    }, []);
    const Loaded = code.value?.default;
    return Loaded ? createElement(Loaded, { ...props, ref }) : null;
  });
  List.displayName = name;
  return List;
}
