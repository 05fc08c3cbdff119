/**
 * An offline HTML document shown in the browser (the HTML preview): an
 * inline frame sandboxed with no allowances (no scripts, forms, pop-ups or
 * navigation of the app) whose document is the offline one given as
 * `srcdoc`. The app page's own policy
 * (web_frame_policy.ts) lets frames load no address but the ones the app
 * names, so a link followed inside the frame is refused; the frame is then
 * given the offline document again, which keeps it on "about:srcdoc" as the
 * phone's web view keeps to "about:blank".
 */
import React, { useRef, useState } from 'react';
import { View } from 'react-native';

export function SandboxedHtmlFrame({ html }: { html: string }): React.JSX.Element {
  const [generation, setGeneration] = useState(0);
  const loads = useRef(0);
  const loaded = (): void => {
    loads.current += 1;
    // The first load is the document itself; any later one is a navigation away from it.
    if (loads.current > 1) {
      loads.current = 0;
      setGeneration((value) => value + 1);
    }
  };
  return (
    <View style={{ flex: 1 }}>
      <iframe
        key={generation}
        data-testid="html-preview-frame"
        title="html-preview"
        sandbox=""
        srcDoc={html}
        referrerPolicy="no-referrer"
        onLoad={loaded}
        style={{ border: 0, width: '100%', height: '100%', flex: 1, backgroundColor: '#FFFFFF' }}
      />
    </View>
  );
}
