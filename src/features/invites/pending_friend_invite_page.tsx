/**
 * `PendingFriendInvitePage`: the pending friend invitation over the whole
 * signed-in shell. The user sends a friend request from it, with an optional
 * greeting, or puts it aside. The page never closes itself: the home removes
 * it when the invitation leaves the phases it presents.
 */
import React, { useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { QuorvelAvatar, QuorvelButton, QuorvelTextField, useQuorvelTheme, type QuorvelIcon, quorvelIcons } from '../../ui/design';
import type { AppController } from '../../core/state/app_controller';
import { useAppController } from '../../core/state/app_scope';
import { logFailure } from '../../shared/logger';
import { sameOrigin } from '../../widgets/agent_avatar';
import { ProgressView } from '../auth/auth_widgets';
import { inviteSendFailedPrefix } from './pending_friend_invite';
import type { FriendInvitePreviewView } from '../../core/state/feature_ports';

/**
 * Enforced by the input field; `confirm` passes the greeting on without checking its length.
 */
export const greetingMaxLength = 200;
const cardMaxWidth = 520;
const defaultInviterName = 'Quorvel 用户';

/**
 * Derived from the hook, so helpers outside a component can take the translator as an argument and
 * stay in step with its signature.
 */
type Translate = ReturnType<typeof useQuorvelTr>;

/**
 * The inviter's picture address: the preview's address resolved against the
 * gateway origin, only when it stays on that origin (scheme, host and port).
 */
export function trustedInviteAvatarUrl(gatewayOrigin: string, reference: string | undefined): string | undefined {
  const trimmed = reference?.trim() ?? '';
  // An empty reference would otherwise resolve to the gateway origin itself and pass as a picture
  // address.
  if (trimmed === '') return undefined;
  try {
    const base = new URL(gatewayOrigin);
    const url = new URL(trimmed, base);
    // Compared after resolving, so scheme-relative addresses are judged by their real host.
    // `RequestForm` attaches the access token to whatever is returned here, so loosening this
    // check would send the token to other hosts.
    return sameOrigin(url, base) ? url.toString() : undefined;
  } catch {
    // `URL` throws on a malformed address or origin; that counts as having no picture.
    return undefined;
  }
}

/** A message of the invitation in the interface language. */
export function inviteMessageText(message: string, tr: Translate): string {
  // The manager joins prefix and failure text into one string, so the two are separated to
  // translate each. `发送好友申请失败：服务暂不可用` gives the template with `服务暂不可用` as `error`. The network
  // failure text has a comma where the prefix has a colon, so it does not match and is translated
  // whole below.
  if (message.startsWith(inviteSendFailedPrefix)) {
    return tr('发送好友申请失败：{error}', { error: tr(message.slice(inviteSendFailedPrefix.length)) });
  }
  return tr(message);
}

/** The account the invitation is sent for: the session's user, else the profile's. */
function accountIdOf(controller: AppController): string | undefined {
  // `??` falls through on a missing user id but not on an empty one, which `send` catches with its
  // own check.
  return controller.session?.userId ?? controller._profileAccountId();
}

export function PendingFriendInvitePage(): ReactNode {
  const controller = useAppController();
  const invite = controller.pendingFriendInvite;
  const theme = useQuorvelTheme();
  const insets = useSafeAreaInsets();
  // Held by the page and not by the form, so the typed text outlives a phase that replaces the
  // form while the page stays mounted.
  const [greeting, setGreeting] = useState('');

  const send = async () => {
    // Read at the press, so that `confirm` compares the current account with the one the
    // invitation is bound to.
    const accountId = accountIdOf(controller);
    if (!accountId || !controller.api) return;
    // `confirm` catches a failed request and turns it into a phase and a message, so nothing is
    // caught here. The callback maps the named fields to the controller's order: greeting, id,
    // secret.
    await invite.confirm(accountId, greeting, (request) => controller.createFriendRequestFromInvite(request.greeting, request.inviteId, request.inviteSecret));
    // `confirm` returns no result, so the outcome is read from the phase after the wait. A failure
    // that leaves `ready` or `invalid` skips the refresh.
    if (invite.phase === 'requested' || invite.phase === 'accepted') {
      // The contacts show the new request or friend.
      await controller.refreshAll({ force: true }).catch((error: unknown) => logFailure('PendingFriendInvitePage', 'refresh', error));
    }
  };
  const dismiss = () => {
    // Not awaited: the manager logs a failed store deletion itself and still clears the
    // invitation.
    void invite.dismiss();
  };

  let content: ReactNode = null;
  switch (invite.phase) {
    case 'resolving':
      content = <ProgressView testID="invite-resolving" text="正在验证好友邀请…" />;
      break;
    // Both phases share one form, so it stays mounted from the press through a failure and back to
    // `ready`.
    case 'ready':
    case 'accepting':
      // The user's own invitation gets no send button; `confirm` would refuse it too.
      content = invite.preview?.isSelf ? (
        <OwnInvitation onDismiss={dismiss} />
      ) : (
        <RequestForm
          controller={controller}
          preview={invite.preview}
          message={invite.message}
          accepting={invite.phase === 'accepting'}
          greeting={greeting}
          onGreeting={setGreeting}
          onSend={() => void send()}
          onDismiss={dismiss}
        />
      );
      break;
    // The record is already gone from memory at this point; the button's `dismiss` is what moves
    // the phase on to `empty`.
    case 'requested':
      content = (
        <TerminalInviteCard icon={quorvelIcons.userPlus} title="已发送好友申请" text={invite.message ?? '等待对方验证后即可成为好友。'} onDone={dismiss} />
      );
      break;
    case 'accepted':
      content = <TerminalInviteCard icon={quorvelIcons.userPlus} title="已添加好友" text={invite.message ?? '现在可以开始聊天了。'} onDone={dismiss} />;
      break;
    // After a failed check in `receive` the unbound record is still stored, so the button's
    // `dismiss` also deletes it and a later `restore` does not find it.
    case 'invalid':
      content = <TerminalInviteCard icon={quorvelIcons.triangleAlert} title="邀请不可用" text={invite.message ?? '邀请无效或已失效。'} onDone={dismiss} />;
      break;
    // Reached for `empty` and `pendingAuthentication`: the background still covers the shell, but
    // no card is drawn.
    default:
      content = null;
  }

  // The insets are added to the padding because the view fills its whole parent, system bars
  // included. With taps persisted as `handled`, a press on a button works at once while the
  // keyboard is open.
  return (
    <View testID="pending-invitation" style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.pageBackground }]}>
      <ScrollView
        style={{ flex: 1 }}
        contentContainerStyle={[styles.scroll, { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 }]}
        keyboardShouldPersistTaps="handled"
      >
        {content ? (
          <View testID="invite-card" style={[styles.card, { backgroundColor: theme.colors.surface, borderRadius: theme.components.card.borderRadius }]}>
            {content}
          </View>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * Keeps no state of its own. While `accepting` is set, the field and both buttons are locked, so
 * the greeting cannot change and the invitation cannot be dismissed under a running request.
 */
function RequestForm(props: {
  readonly controller: AppController;
  readonly preview: FriendInvitePreviewView | undefined;
  /**
   * The last failure, if there is one. Its presence also turns the send label into a retry;
   * `confirm` clears it when a new attempt starts.
   */
  readonly message: string | undefined;
  readonly accepting: boolean;
  readonly greeting: string;
  readonly onGreeting: (text: string) => void;
  readonly onSend: () => void;
  readonly onDismiss: () => void;
}): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const { controller, preview, message, accepting } = props;
  // A missing preview or a name of nothing but spaces gives the default; any other name is shown
  // untrimmed.
  const name = preview?.profileName.trim() ? preview.profileName : defaultInviterName;
  const avatarUrl = trustedInviteAvatarUrl(controller.gatewayOrigin, preview?.avatarUrl);
  const token = controller.session?.accessToken;
  // Tied to `avatarUrl`, which is undefined for an address off the gateway origin, so the token is
  // left out in that case.
  const headers = avatarUrl && token ? { Authorization: `Bearer ${token}` } : undefined;
  return (
    <View testID="invite-form" style={styles.column}>
      <View style={styles.center}>
        <QuorvelAvatar testID="invite-avatar" name={name} size={76} round avatarUrl={avatarUrl} headers={headers} />
      </View>
      <Text accessibilityRole="header" style={[theme.text.titleLarge, styles.title, { color: theme.colors.onSurface }]}>
        {tr('添加好友')}
      </Text>
      <Text testID="invite-inviter" style={[theme.text.bodyReading, styles.body, { color: theme.colors.onSurfaceVariant }]}>
        {tr('{name} 邀请你成为好友。', { name })}
      </Text>
      <QuorvelTextField
        testID="friend-greeting-input"
        variant="outlined"
        label={tr('打招呼')}
        hint={tr('留空则发送默认问候语')}
        value={props.greeting}
        onChangeText={props.onGreeting}
        disabled={accepting}
        multiline
        minLines={2}
        maxLength={greetingMaxLength}
        style={styles.field}
      />
      {message ? (
        <Text testID="invite-message" style={[theme.text.bodyReading, styles.body, { color: theme.colors.error }]}>
          {inviteMessageText(message, tr)}
        </Text>
      ) : null}
      <QuorvelButton
        testID="invite-send"
        opaqueWhenDisabled
        size="large"
        label={tr(accepting ? '正在发送…' : message ? '重试' : '发送好友申请')}
        busy={accepting}
        disabled={accepting}
        onPress={props.onSend}
      />
      <QuorvelButton testID="invite-later" variant="text" label={tr('暂不添加')} disabled={accepting} onPress={props.onDismiss} />
    </View>
  );
}

/**
 * Reuses the test id `invite-later` from the form; the page shows one or the other, never both.
 */
function OwnInvitation({ onDismiss }: { readonly onDismiss: () => void }): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  return (
    <View testID="invite-own" style={styles.column}>
      <Text style={[theme.text.bodyReading, styles.body, { color: theme.colors.onSurface }]}>{tr('这是你自己的邀请，请分享给其他人。')}</Text>
      <QuorvelButton testID="invite-later" variant="text" label={tr('暂不添加')} onPress={onDismiss} />
    </View>
  );
}

/**
 * Expects `title` and `text` in the untranslated source language and translates them here, so
 * callers must not translate them first.
 */
function TerminalInviteCard(props: { readonly icon: QuorvelIcon; readonly title: string; readonly text: string; readonly onDone: () => void }): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  // The capital letter makes JSX treat the variable as a component and not as a built-in element
  // name.
  const Icon = props.icon;
  return (
    <View testID="invite-final" style={styles.column}>
      <View style={styles.center}>
        <Icon size={56} color={theme.colors.primary} />
      </View>
      <Text testID="invite-final-title" accessibilityRole="header" style={[theme.text.titleLarge, styles.title, { color: theme.colors.onSurface }]}>
        {tr(props.title)}
      </Text>
      <Text testID="invite-final-text" style={[theme.text.bodyReading, styles.body, { color: theme.colors.onSurfaceVariant }]}>
        {inviteMessageText(props.text, tr)}
      </Text>
      <QuorvelButton testID="invite-done" size="large" label={tr('完成')} onPress={props.onDone} />
    </View>
  );
}

/**
 * `flexGrow` centres a short card vertically yet lets a tall one scroll. On a screen 390 wide, the
 * 16 of padding on each side leaves a card of 358; the maximum width takes effect from 552
 * upwards.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  card: { width: '100%', maxWidth: cardMaxWidth, padding: 24 },
  column: { gap: 12 },
  center: { alignItems: 'center' },
  title: { textAlign: 'center' },
  body: { textAlign: 'center' },
  field: { marginTop: 4 },
});
