/**
 * Pages whose code loads on first use, not at start: the page's module (and
 * what it alone brings, such as the chat's markdown and formula renderers or
 * the camera's barcode reader) is fetched by a dynamic `import()` when the
 * page is first shown, with a quiet loading page meanwhile.
 *
 * A load that fails (the network or the server was away) is not kept as
 * failed: the page shows that it could not load with a retry, and the next
 * attempt, or the next time the view is shown, imports again.
 */
import { NavigationContext } from '@react-navigation/native';
import React, { useContext, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { QuorvelText, useQuorvelTr } from '../ui/i18n/quorvel_localizations';
import { QuorvelAppBar, QuorvelButton, quorvelTypography, useQuorvelTheme } from '../ui/design';
import { QuorvelSpinner } from '../ui/design/spinner';
import { LazyModule } from '../shared/lazy_module';

export const PAGE_LOAD_FAILED_TEXT = '页面加载失败，请检查网络后重试。';

/** What a page shows while its code loads. */
export function PageLoadingView(): React.JSX.Element {
  const theme = useQuorvelTheme();
  return (
    <View testID="page-loading" style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: theme.colors.pageBackground }}>
      <QuorvelSpinner color={theme.colors.primary} />
    </View>
  );
}

/** What a page shows when its code could not be loaded: the words, a retry and, on a pushed page, the way back. */
export function PageLoadFailedView({ onRetry }: { onRetry: () => void }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const navigation = useContext(NavigationContext);
  const back = navigation?.canGoBack() ? () => navigation.goBack() : undefined;
  return (
    <View testID="page-load-failed" style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      {back ? <QuorvelAppBar title="" onBack={back} /> : null}
      <View style={styles.centred}>
        <QuorvelText text={PAGE_LOAD_FAILED_TEXT} style={[styles.note, { color: theme.colors.onSurfaceVariant }]} />
        <QuorvelButton testID="page-load-retry" variant="tonal" label={tr('重试')} onPress={onRetry} />
      </View>
    </View>
  );
}

/** A view that loads `load`'s view on first render, shows `fallback` meanwhile and `failed` (with its retry) when the load fails. */
function lazyView<P extends object>(
  load: () => Promise<React.ComponentType<P>>,
  fallback: (props: P) => React.ReactNode,
  failed: (retry: () => void, props: P) => React.ReactNode,
): (props: P) => React.JSX.Element {
  const code = new LazyModule(load);
  return function LazyView(props: P): React.JSX.Element {
    const [attempt, setAttempt] = useState(0);
    const [failure, setFailure] = useState(false);
    const [, setArrived] = useState(false);
    const Loaded = code.value;
    useEffect(() => {
      if (code.value) return;
      let shown = true;
      code.request().then(
        () => shown && setArrived(true),
        () => shown && setFailure(true),
      );
      return () => {
        shown = false;
      };
    }, [attempt]);
    if (Loaded) return <Loaded {...props} />;
    if (failure) {
      const retry = () => {
        setFailure(false);
        setAttempt((n) => n + 1);
      };
      return <>{failed(retry, props)}</>;
    }
    return <>{fallback(props)}</>;
  };
}

/** A page component that loads `load`'s page on first render. */
export function lazyPage<P extends object>(load: () => Promise<React.ComponentType<P>>): (props: P) => React.JSX.Element {
  return lazyView(
    load,
    () => <PageLoadingView />,
    (retry) => <PageLoadFailedView onRetry={retry} />,
  );
}

/**
 * A view drawn over a page (a sheet, a panel) that loads `load`'s view on
 * first render and shows nothing meanwhile; a failed load shows nothing
 * either and is tried again the next time the view is drawn anew.
 */
export function lazyOverlay<P extends object>(load: () => Promise<React.ComponentType<P>>): (props: P) => React.JSX.Element {
  return lazyView(
    load,
    () => null,
    () => null,
  );
}

/**
 * A view inside a page (a rich message, a formula) that loads `load`'s view
 * on first render and shows `standIn` of the same props meanwhile and when
 * the load fails; it is tried again the next time the view is drawn anew.
 */
export function lazyInline<P extends object>(
  load: () => Promise<React.ComponentType<P>>,
  standIn: (props: P) => React.ReactNode,
): (props: P) => React.JSX.Element {
  return lazyView(load, standIn, (_retry, props) => standIn(props));
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  note: { ...quorvelTypography.bodyReading, lineHeight: 22, textAlign: 'center' },
});
