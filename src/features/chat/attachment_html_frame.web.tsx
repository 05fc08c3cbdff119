/**
 * The HTML preview's view in the browser: an inline frame sandboxed with no
 * allowances (no scripts, forms, pop-ups or navigation of the app) whose
 * document is the offline one given as `srcdoc`. The app page's own policy
 * (web_frame_policy.ts) lets frames load no address but the documents the
 * app allows, so a link followed inside the frame goes nowhere.
 */
import React from 'react';
import { View } from 'react-native';

export function AttachmentHtmlFrame({ html }: { html: string }): React.JSX.Element {
  return (
    <View style={{ flex: 1 }}>
      <iframe
        data-testid="html-preview-frame"
        title="html-preview"
        sandbox=""
        srcDoc={html}
        referrerPolicy="no-referrer"
        style={{ border: 0, width: '100%', height: '100%', flex: 1, backgroundColor: '#FFFFFF' }}
      />
    </View>
  );
}
