/**
 * The embedded browser of the privacy policy on the device: a web view whose
 * navigations pass the page's rule first. A new `loadKey` loads the address
 * again in a fresh view.
 */
import React, { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

export interface PolicyBrowserProps {
  readonly uri: string;
  readonly loadKey: number;
  readonly allow: (url: string) => boolean;
  readonly onPageStarted: (url: string) => void;
  readonly onPageFinished: () => void;
  /** A failure of the main frame (the load itself). */
  readonly onMainFrameError: () => void;
  /** An HTTP error answer of some request of the page. */
  readonly onHttpError: (url: string) => void;
}

export function PolicyBrowser(props: PolicyBrowserProps): React.JSX.Element | null {
  // A policy address that its own rule refuses is never loaded.
  const refused = !props.allow(props.uri);
  const { onMainFrameError } = props;
  useEffect(() => {
    if (refused) onMainFrameError();
    // Once per load.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [refused, props.loadKey]);
  if (refused) return null;
  return (
    <WebView
      key={props.loadKey}
      testID="privacy-policy-browser"
      source={{ uri: props.uri }}
      style={styles.view}
      originWhitelist={['https://*', 'http://*']}
      setSupportMultipleWindows={false}
      onShouldStartLoadWithRequest={(request) => props.allow(request.url)}
      onLoadStart={(event) => props.onPageStarted(event.nativeEvent.url)}
      onLoadEnd={() => props.onPageFinished()}
      onError={() => props.onMainFrameError()}
      onHttpError={(event) => props.onHttpError(event.nativeEvent.url)}
    />
  );
}

const styles = StyleSheet.create({ view: { flex: 1, backgroundColor: 'transparent' } });
