/**
 * `HostedApprovals`: the strip above a group chat's composer with the
 * conversation's pending cloud execution approvals, each approved once or
 * denied. A change of account, channel or conversation makes a fresh body
 * with empty state and its own poll.
 */
import React, { useEffect, useState, type ReactNode } from 'react';
import { Text, View } from 'react-native';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { QuorvelButton } from '../../ui/design/button';
import { useQuorvelTheme } from '../../ui/design/theme';
import type { AppController } from '../../core/state/app_controller';
import { useObservable } from '../../shared/use_observable';
import {
  HostedApprovalsBody,
  hostedApprovalsAccount,
  type HostedApproval,
  type HostedApprovalDecision,
  type HostedApprovalsAccount,
} from './hosted_approvals_body';
import { QuorvelSpinner } from '../../ui/design/spinner';
import { quorvelTypography } from '../../ui/design';

export function HostedApprovals({ app, conversationId }: { app: AppController; conversationId: string }): ReactNode {
  useObservable(app);
  // Recomputed on each render and undefined until channel, session, user id, tenant id and account
  // generation are all there, so the strip stays empty while signed out or without a channel.
  const shown = hostedApprovalsAccount(app, conversationId);
  if (!shown) return null;
  // The key joins tenant, user, account generation and conversation with a number for each of the
  // account and channel objects, so a replaced channel changes it even for the same user. React
  // then unmounts the old view, whose cleanup disposes its body.
  return <HostedApprovalsBodyView key={shown.key} account={shown.account} />;
}

function HostedApprovalsBodyView({ account }: { account: HostedApprovalsAccount }): ReactNode {
  // The initializer runs on mount only. Later renders pass a new `account` object, but under the
  // same key it holds the same ids, owner and channel, so the first one stays valid.
  const [body] = useState(() => new HostedApprovalsBody(account));
  useEffect(() => {
    body.start();
    return () => body.dispose();
  }, [body]);
  useObservable(body);
  const tr = useQuorvelTr();
  const theme = useQuorvelTheme();
  const visible = body.visible;
  // The notice alone keeps the strip up: after the last approval is decided the list is empty, yet
  // its outcome must still be read. This return has to stay below the hooks, which must run in the
  // same order on every render.
  if (visible.length === 0 && body.notice === undefined) return null;
  return (
    <View testID="hosted-approvals" style={{ marginHorizontal: 12, marginBottom: 6, gap: 6 }}>
      {visible.map((approval) => (
        <ApprovalCard key={approval.approvalId} body={body} approval={approval} />
      ))}
      {body.notice !== undefined ? (
        <Text
          testID="hosted-approvals-notice"
          accessibilityLiveRegion="polite"
          style={{ ...quorvelTypography.bodySmall, color: theme.colors.onSurfaceVariant, paddingHorizontal: 4 }}
        >
          {tr(body.notice)}
        </Text>
      ) : null}
    </View>
  );
}

function ApprovalCard({ body, approval }: { body: HostedApprovalsBody; approval: HostedApproval }): ReactNode {
  const tr = useQuorvelTr();
  const theme = useQuorvelTheme();
  const colors = theme.colors;
  const expired = body.expired(approval);
  // `deciding` is one id for the whole body, so a decision in flight disables the buttons of every
  // card, while the spinner below shows only on the card whose id matches.
  const enabled = body.canDecide(approval);
  const agent = approval.agentName !== '' ? approval.agentName : approval.agentId;
  // The promise can be dropped because `decide` catches a failed call itself and turns it into a
  // notice. It also repeats the lock and expiry checks, so a tap that lands before the disabled
  // buttons are drawn sends nothing.
  const decide = (decision: HostedApprovalDecision) => void body.decide(approval, decision);
  return (
    <View
      testID={`hosted-approval:${approval.approvalId}`}
      style={{ padding: 12, gap: 6, borderRadius: 16, backgroundColor: colors.surface, borderWidth: 0.5, borderColor: colors.outlineVariant }}
    >
      <Text numberOfLines={1} style={{ ...quorvelTypography.bodySmall, color: colors.onSurfaceVariant }}>
        {`${tr('云端执行 · 一次批准')} · ${agent}`}
      </Text>
      <Text style={{ ...quorvelTypography.bodyMedium, color: colors.onSurface }}>{`${approval.toolName}: ${approval.summary}`}</Text>
      {expired ? <Text style={{ ...quorvelTypography.bodySmall, color: colors.error }}>{tr('已过期。')}</Text> : null}
      <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 8 }}>
        <QuorvelButton testID="hosted-approval-deny" label={tr('拒绝')} variant="outlined" disabled={!enabled} onPress={() => decide('deny')} />
        <QuorvelButton testID="hosted-approval-approve" label={tr('批准一次')} disabled={!enabled} onPress={() => decide('approve')} />
        {body.deciding === approval.approvalId ? <QuorvelSpinner testID="hosted-approval-deciding" size="small" color={colors.primary} /> : null}
      </View>
    </View>
  );
}
