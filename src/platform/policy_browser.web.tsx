/**
 * The privacy policy in the browser: a fetch of the address decides failure
 * first (for another origin only a network failure can be seen; the status
 * is read only for this origin's own address), then a sandboxed frame shows
 * the page. A frame cannot veto navigations inside it; the sandbox keeps
 * them from leaving the frame.
 */
import React, { useEffect, useState } from 'react';
import { View } from 'react-native';

import type { PolicyBrowserProps } from './policy_browser';

export type { PolicyBrowserProps } from './policy_browser';

function sameOrigin(url: string): boolean {
  try {
    return new URL(url).origin === globalThis.location?.origin;
  } catch {
    return false;
  }
}

export function PolicyBrowser(props: PolicyBrowserProps): React.JSX.Element {
  const { uri, loadKey, allow, onPageStarted, onMainFrameError, onHttpError } = props;
  const [shown, setShown] = useState<number | undefined>(undefined);
  useEffect(() => {
    let live = true;
    if (!allow(uri)) {
      onMainFrameError();
      return;
    }
    onPageStarted(uri);
    const own = sameOrigin(uri);
    fetch(uri, own ? { cache: 'no-store' } : { mode: 'no-cors', cache: 'no-store' })
      .then((response) => {
        if (!live) return;
        if (own && !response.ok) onHttpError(uri);
        else setShown(loadKey);
      })
      .catch(() => {
        if (live) onMainFrameError();
      });
    return () => {
      live = false;
    };
    // One fetch per load; the callbacks are the page's and change with it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [uri, loadKey]);
  return (
    <View testID="privacy-policy-browser" style={{ flex: 1 }}>
      {shown === loadKey ? (
        <iframe
          key={loadKey}
          title="privacy-policy"
          src={uri}
          sandbox="allow-same-origin"
          referrerPolicy="no-referrer"
          onLoad={() => props.onPageFinished()}
          style={{ border: 0, width: '100%', height: '100%', flex: 1, backgroundColor: 'transparent' }}
        />
      ) : null}
    </View>
  );
}
