/**
 * react-native-web's `Animated.FlatList` and `Animated.SectionList`, loaded
 * on first use. Metro gives react-native-web's `Animated` these modules in
 * place of its own list components (metro.config.js), so the browser's start
 * script does not carry VirtualizedList and its helpers, which nothing on the
 * first screen draws (the app's own lists that need them load with their
 * pages). Until its module has loaded, such a list draws nothing.
 */
import { createElement, forwardRef, lazy, Suspense, type ComponentType } from 'react';

export function onFirstUse(
  load: () => Promise<{ readonly default: ComponentType<Record<string, unknown>> }>,
  name: string,
): ComponentType<Record<string, unknown>> {
  const Loaded = lazy(load);
  const List = forwardRef<unknown, Record<string, unknown>>(function List(props, ref) {
    return createElement(Suspense, { fallback: null }, createElement(Loaded, { ...props, ref }));
  });
  List.displayName = name;
  return List;
}
