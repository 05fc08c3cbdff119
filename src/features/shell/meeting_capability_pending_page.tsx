/**
 * Stands in for the meetings tab until the gateway has confirmed that meetings
 * are available to the account; "重试" checks again, one check at a time.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { QuorvelText, useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { QuorvelButton, useQuorvelTheme } from '../../ui/design';
import { useAppControllerOnce } from '../../core/state/app_scope';
import { logFailure } from '../../shared/logger';
import { ShellPageFrame } from './shell_page_frame';
import { QuorvelSpinner } from '../../ui/design/spinner';

/**
 * The controller is read through this narrow shape, and since the method is optional, a controller
 * that lacks it makes a retry end without any check.
 */
interface MeetingCapabilityRefresh {
  refreshMeetingCapabilities?: () => Promise<unknown>;
}

/**
 * The page never opens the meetings itself: `MeetingsTab` swaps it for the meetings page once
 * `meetingsEnabled` is true, so the result of a retry is not read here.
 */
export function MeetingCapabilityPendingPage(): React.JSX.Element {
  const controller = useAppControllerOnce();
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const [retrying, setRetrying] = useState(false);
  // A ref changes at once, whereas `retrying` keeps its old value until the next render, so a
  // second press before the redraw is stopped by this one.
  const retryingRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React may rerun an effect after its cleanup, as Strict Mode does in
    // development, and the ref would then stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const retry = useCallback(async () => {
    if (retryingRef.current) return;
    retryingRef.current = true;
    setRetrying(true);
    try {
      await (controller as MeetingCapabilityRefresh).refreshMeetingCapabilities?.();
    } catch (error) {
      // The page shows its waiting text and retry button again either way.
      logFailure('MeetingCapabilityPendingPage', 'capability refresh', error);
    } finally {
      // Released whether the check succeeded, failed or outlived the page; only the state update
      // needs the page to be mounted.
      retryingRef.current = false;
      if (mounted.current) setRetrying(false);
    }
  }, [controller]);

  return (
    <ShellPageFrame title="会议" testID="meeting-capability-pending">
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 }}>
        <QuorvelText text="正在确认会议功能，或当前暂不可用。" textAlign="center" role="bodyReading" tone="muted" />
        <View style={{ height: 12 }} />
        {retrying ? (
          <QuorvelSpinner testID="meeting-capability-retrying" color={theme.colors.primary} />
        ) : (
          <QuorvelButton variant="text" label={tr('重试')} testID="meeting-capability-retry" onPress={() => void retry()} />
        )}
      </View>
    </ShellPageFrame>
  );
}
