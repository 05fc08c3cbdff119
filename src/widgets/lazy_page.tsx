/**
 * Pages whose code loads on first use, not at start: the page's module (and
 * what it alone brings, such as the chat's markdown and formula renderers or
 * the camera's barcode reader) is fetched by a dynamic `import()` when the
 * page is first shown, with a quiet loading page meanwhile.
 */
import React, { Suspense, lazy } from 'react';
import { View } from 'react-native';

import { useQuorvelTheme } from '../app/quorvel_design';
import { QuorvelSpinner } from '../app/quorvel_design/spinner';

/** What a page shows while its code loads. */
export function PageLoadingView(): React.JSX.Element {
  const theme = useQuorvelTheme();
  return (
    <View testID="page-loading" style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: theme.colors.pageBackground }}>
      <QuorvelSpinner color={theme.colors.primary} />
    </View>
  );
}

/** A view that loads `load`'s view on first render and shows `fallback` meanwhile. */
function lazyView<P extends object>(load: () => Promise<React.ComponentType<P>>, fallback: React.ReactNode): (props: P) => React.JSX.Element {
  const Loaded = lazy(async () => ({ default: await load() }));
  return function LazyView(props: P): React.JSX.Element {
    return (
      <Suspense fallback={fallback}>
        <Loaded {...props} />
      </Suspense>
    );
  };
}

/** A page component that loads `load`'s page on first render. */
export function lazyPage<P extends object>(load: () => Promise<React.ComponentType<P>>): (props: P) => React.JSX.Element {
  return lazyView(load, <PageLoadingView />);
}

/** A view drawn over a page (a sheet, a panel) that loads `load`'s view on first render and shows nothing meanwhile. */
export function lazyOverlay<P extends object>(load: () => Promise<React.ComponentType<P>>): (props: P) => React.JSX.Element {
  return lazyView(load, null);
}
