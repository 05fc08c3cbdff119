/**
 * An offline HTML document shown on the phone (the HTML preview): an
 * embedded web view with JavaScript off that loads the document as a string
 * without a base address and lets no navigation through except
 * "about:blank", so links inside the document do nothing. (The browser's is html_frame.web.tsx.)
 */
import React from 'react';
import { WebView } from 'react-native-webview';

export function SandboxedHtmlFrame({ html }: { html: string }): React.JSX.Element {
  return (
    <WebView
      testID="html-preview-frame"
      source={{ html }}
      javaScriptEnabled={false}
      domStorageEnabled={false}
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      setSupportMultipleWindows={false}
      originWhitelist={['about:*']}
      onShouldStartLoadWithRequest={(request) => request.url === 'about:blank'}
      style={{ flex: 1 }}
    />
  );
}
