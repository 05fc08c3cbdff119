/**
 * `ProfilePage`: the fifth tab. Who is signed in and in which tenant, whether
 * the secure connection to the gateway is up, and the way to the account's
 * pages (personal profile, QR code, notifications, archive, knowledge, token
 * statistics, version, language, privacy), with pull-to-refresh and the
 * sign-out confirmation. Everything is read from the controller at each
 * render; the page's only own flow is that confirmation.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useCallback, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { QuorvelText, useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import {
  argbColor,
  QuorvelAdaptiveBody,
  QuorvelAppBar,
  QuorvelAvatar,
  QuorvelIconButton,
  quorvelIcons,
  QuorvelListRow,
  QuorvelPressArea,
  QuorvelRowChevron,
  QuorvelSection,
  QuorvelSectionDivider,
  useQuorvelTheme,
  type QuorvelIcon,
  type QuorvelThemeData,
} from '../../ui/design';
import type { RootStackNavigation } from '../../widgets/navigation';
import { ProfileConnectionState, type AppController } from '../../core/state/app_controller_index';
import { useAppController, useAppControllerOnce } from '../../core/state/app_scope';
import { logFailure } from '../../shared/logger';
import { useMountedRef } from '../../shared/use_mounted';
import { useSnackBar } from '../../ui/design/snack_bar';
import {
  FALLBACK_DISPLAY_NAME,
  PERSONAL_TENANT_LABEL,
  archivedCount,
  avatarRequestHeaders,
  gatewayAvatarUrl,
  profileAvatarAddress,
  profileDisplayName,
  profileEmailLine,
  profileRecord,
  profileTenantLabel,
} from './profile_identity';
import { AndroidAppVersionTile } from './android_update_views';
import { ProfilePrivacySection } from './privacy_pages';
import { cachedAvatarRenderer } from '../../widgets/cached_avatar_renderer';
import { DialogButton, QuorvelDialog } from '../../ui/design/modal_views';

/** The accent of a ready connection. */
const ACCENT_BLUE = argbColor(0xff3d63f3);
/**
 * Space between the direct children of the scroll view. The sign-out card and its note share one
 * View, so this gap does not come between them.
 */
const SECTION_GAP = 22;

/**
 * How one connection state is drawn. Without an icon the ring stays empty; filled paints the
 * ring's inside in the badge colour and turns the icon white.
 */
interface Badge {
  readonly text: string;
  readonly icon: QuorvelIcon | undefined;
  readonly filled: boolean;
  /**
   * A function, because the table below is built once when the module loads, while the theme is
   * known only at render.
   */
  readonly color: (theme: QuorvelThemeData) => string;
}

const muted = (theme: QuorvelThemeData) => theme.colors.onSurfaceVariant;

/** The connection badge of each state. */
export const connectionBadges: Readonly<Record<ProfileConnectionState, Badge>> = {
  [ProfileConnectionState.disconnected]: { text: '未连接', icon: undefined, filled: false, color: muted },
  [ProfileConnectionState.connecting]: { text: '正在建立安全连接…', icon: undefined, filled: false, color: muted },
  [ProfileConnectionState.ready]: { text: '已连接', icon: quorvelIcons.check, filled: true, color: () => ACCENT_BLUE },
  [ProfileConnectionState.blocked]: { text: '受阻', icon: quorvelIcons.triangleAlert, filled: false, color: (theme) => theme.colors.error },
};

/**
 * Looks the state up in connectionBadges and resolves its colour against the current theme. For
 * blocked, the ring and the triangle take the error colour on a transparent ground; for ready, a
 * white check stands on a blue disc. The ring's test ID carries the state's value, so a test can
 * tell states apart without reading the text.
 */
function ConnectionBadge({ state }: { state: ProfileConnectionState }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const badge = connectionBadges[state];
  const color = badge.color(theme);
  return (
    <View testID="profile-connection" style={styles.badge}>
      <View testID={`profile-connection-${state}`} style={[styles.badgeIcon, { borderColor: color, backgroundColor: badge.filled ? color : 'transparent' }]}>
        {badge.icon ? <badge.icon size={12} color={badge.filled ? '#FFFFFF' : color} /> : null}
      </View>
      {/* The blue mark keeps the accent; its word takes the primary text tone, readable in both themes. */}
      <QuorvelText
        testID="profile-connection-text"
        text={badge.text}
        role="captionStrong"
        style={[{ color: state === ProfileConnectionState.ready ? theme.colors.primaryText : color }]}
      />
    </View>
  );
}

/**
 * Works out the identity lines anew at each render and keeps nothing itself. The profile record is
 * asked first and the session fills the gaps, so the card already shows a name from the session
 * before the first profile load.
 */
function ProfileHeaderCard({ controller }: { controller: AppController }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const navigation = useNavigation<RootStackNavigation>();
  const session = controller.session;
  const record = profileRecord(controller.userProfile);
  // Kept apart from the shown name, because undefined has a meaning of its own: the avatar then
  // draws the person icon and not the first letter of the fallback text.
  const known = profileDisplayName(record, session);
  const name = known ?? tr(FALLBACK_DISPLAY_NAME);
  // When the e-mail itself had to serve as the name, the two are equal and this gives '', so the
  // address is not shown twice. A record with an e-mail but no name anywhere still gets its line
  // below the fallback name.
  const email = profileEmailLine(record, session, known ?? FALLBACK_DISPLAY_NAME);
  // An empty label draws no line. Below, only the personal label goes through translation; a
  // tenant's own name is shown as it is.
  const tenant = profileTenantLabel(session);
  // Hides the module's muted function inside this component: here it is the colour itself.
  const muted = theme.colors.onSurfaceVariant;
  const openProfile = () => navigation.navigate('PersonalProfile');
  // Both layers use styles.header, so a change of its padding or gap moves them together. The
  // lower one leaves a 44 by 44 gap before the chevron; the upper one puts the QR button there,
  // between a stretching filler and an invisible chevron. The upper layer is box-none and its
  // filler and chevron take no touches, so a press outside the button reaches the card below.
  return (
    // The whole card opens the profile; the QR code button lies over it, in a layer of the same layout, so
    // neither control lies inside the other.
    <QuorvelSection>
      <QuorvelPressArea testID="profile-header" onPress={openProfile} style={styles.header}>
        <QuorvelAvatar
          testID="profile-avatar"
          name={tr('当前头像')}
          // The label names the picture; the letter is the user's own (the person icon while the name is unknown).
          initialOf={known ?? ''}
          icon={quorvelIcons.user}
          size={64}
          round
          avatarUrl={gatewayAvatarUrl(profileAvatarAddress(record), controller.gatewayOrigin)}
          headers={avatarRequestHeaders(session)}
          imageRenderer={cachedAvatarRenderer}
        />
        <View style={styles.headerText}>
          <Text testID="profile-name" numberOfLines={1} style={[theme.text.titleDialog, styles.name, { color: theme.colors.onSurface }]}>
            {name}
          </Text>
          {email ? (
            <Text testID="profile-email" numberOfLines={1} style={[theme.text.caption, { color: muted }]}>
              {email}
            </Text>
          ) : null}
          {tenant ? (
            <Text testID="profile-tenant" numberOfLines={1} style={[theme.text.caption, { color: muted }]}>
              {tenant === PERSONAL_TENANT_LABEL ? tr(tenant) : tenant}
            </Text>
          ) : null}
          <ConnectionBadge state={controller.profileConnectionState} />
        </View>
        <View style={styles.qrRoom} />
        <QuorvelRowChevron />
      </QuorvelPressArea>
      <View pointerEvents="box-none" style={[StyleSheet.absoluteFill, styles.header]}>
        <View pointerEvents="none" style={styles.headerFill} />
        <QuorvelIconButton
          testID="profile-qr"
          icon={quorvelIcons.qrCode}
          label={tr('我的二维码')}
          color={theme.colors.primary}
          iconSize={24}
          onPress={() => navigation.navigate('MyQrCode')}
        />
        {/* Holds the chevron's room below, so the button sits where the card leaves a place for it. */}
        <View pointerEvents="none" aria-hidden style={styles.chevronRoom}>
          <QuorvelRowChevron />
        </View>
      </View>
    </QuorvelSection>
  );
}

/** Opens the confirmation and answers whether the user confirmed. */
type AskSignOut = () => Promise<boolean>;

/**
 * Turns the dialog into a promise. While a question is open, the state holds the function that
 * answers it, and its presence alone decides whether the dialog is drawn. The caller must place
 * element in its tree, or ask would wait for an answer nobody can give.
 */
function useSignOutConfirmation(): { ask: AskSignOut; element: React.ReactNode } {
  const [answer, setAnswer] = useState<((yes: boolean) => void) | undefined>(undefined);
  // Depends on nothing that changes, so it stays the same function for the hook's whole life and
  // callbacks built on it stay stable too.
  const ask = useCallback<AskSignOut>(
    () =>
      new Promise<boolean>((resolve) => {
        // The outer arrow is needed: React treats a function passed to a state setter as an
        // updater and calls it. Without the wrapper the answer function would run at once,
        // settling the question before the dialog was shown, instead of being stored.
        setAnswer(() => (yes: boolean) => {
          // Clearing the state takes the dialog out of the tree; resolving then lets the waiting
          // confirmSignOut go on.
          setAnswer(undefined);
          resolve(yes);
        });
      }),
    [],
  );
  return { ask, element: answer ? <SignOutConfirmationDialog onAnswer={answer} /> : null };
}

/**
 * The question before signing out, over the light scrim: a frosted card at
 * most 340 wide that grows in as it fades in. A tap beside it does not close
 * it, and its answers stand one below the other at its full width, 57 high,
 * leaving first.
 */
function SignOutConfirmationDialog({ onAnswer }: { onAnswer: (yes: boolean) => void }): React.JSX.Element {
  // A ref and not state, because it changes at once: a second tap that arrives before the next
  // render already sees true. The dialog is mounted anew for each question, so the ref starts at
  // false each time.
  const answered = useRef(false);
  // Confirming, cancelling and dismissing all pass through here, and the first one wins.
  // Dismissing counts as no, so the promise from ask settles even when neither button was pressed.
  const answer = (yes: boolean) => {
    if (answered.current) return;
    answered.current = true;
    onAnswer(yes);
  };
  return (
    <QuorvelDialog
      visible
      testID="sign-out"
      title="退出当前公司空间？"
      message="下次使用时需要重新登录。"
      onDismiss={() => answer(false)}
      scrimStrength="light"
      scrimLabel="退出确认"
      scrimTestID="sign-out-barrier"
      actionLayout="stacked"
      actionHeight={57}
      maxWidth={340}
      edgeMargin={20}
      motion="scale"
      surface="frosted"
      actions={
        <>
          <DialogButton testID="sign-out-confirm" label="退出并删除凭据" destructive onPress={() => answer(true)} />
          <DialogButton testID="sign-out-cancel" label="取消" onPress={() => answer(false)} />
        </>
      }
    />
  );
}

/**
 * Draws from controller and acts through once, which the callbacks below list as a dependency. The
 * active flag does not change the layout here: it picks the page's test ID and is passed on to the
 * version tile.
 */
export function ProfilePage({ active }: { active: boolean }): React.JSX.Element {
  const controller = useAppController();
  const once = useAppControllerOnce();
  const theme = useQuorvelTheme();
  const navigation = useNavigation<RootStackNavigation>();
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMountedRef();
  const confirmation = useSignOutConfirmation();
  const snack = useSnackBar('profile-snack-bar');

  // The failure is logged before finally, so the chain ends without a rejection, and the spinner
  // stops after success and failure alike.
  const refresh = useCallback(() => {
    setRefreshing(true);
    once
      .refreshAll({ force: true })
      .catch((error: unknown) => logFailure('ProfilePage', 'refresh', error))
      .finally(() => {
        // The refresh can outlast the page, so state is set only while it is still mounted.
        if (mounted.current) setRefreshing(false);
      });
  }, [mounted, once]);

  // The hook returns a new object at each render, but ask itself is stable. Depending on the
  // object would rebuild confirmSignOut every time.
  const { ask } = confirmation;
  // Waits for the dialog's answer and signs out only on yes.
  const confirmSignOut = useCallback(async () => {
    const yes = await ask();
    // The page may have gone while the question was open; a yes is then dropped as well.
    if (!yes || !mounted.current) return;
    // A failure ends in the log. The button discards this function's promise, so an error let
    // through here would become an unhandled rejection.
    await once.signOut().catch((error: unknown) => logFailure('ProfilePage', 'sign-out', error));
  }, [ask, mounted, once]);

  // Counted again at each render, so the row follows both lists: one archived conversation and one
  // archived agent session give 2.
  const archived = archivedCount(controller.conversations, controller.agentChatSessions);
  const palette = theme.colors;
  // The dialog and the snack bar are placed last and outside the scroll view, so they do not
  // scroll with the rows and come after the content in drawing order.
  return (
    <View testID={active ? 'tab-page-profile-selected' : 'tab-page-profile'} style={[styles.page, { backgroundColor: palette.pageBackground }]}>
      {/* The page already keeps clear of the status bar. */}
      <QuorvelAppBar title="我" underStatusBar={false} />
      <QuorvelAdaptiveBody maxWidth={760}>
        <ScrollView
          testID="profile-list"
          contentContainerStyle={styles.list}
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} tintColor={palette.primary} />}
        >
          <ProfileHeaderCard controller={controller} />
          <QuorvelSection>
            <QuorvelListRow
              testID="profile-notifications"
              title="消息与任务通知"
              icon={quorvelIcons.bell}
              iconColor="#FF3B30"
              onPress={() => navigation.navigate('TaskNotifications')}
            />
            <QuorvelSectionDivider inset={60} />
            <QuorvelListRow
              testID="profile-archive"
              title="归档会话"
              icon={quorvelIcons.archive}
              iconColor="#8E8E93"
              trailing={<QuorvelText testID="profile-archive-count" text="{count} 个" args={{ count: archived }} role="bodyReading" tone="muted" />}
              onPress={() => navigation.navigate('ArchivedSessions')}
            />
          </QuorvelSection>
          <QuorvelSection>
            <QuorvelListRow
              testID="profile-knowledge"
              title="知识库"
              subtitle="搜索和阅读个人知识文档"
              icon={quorvelIcons.bookOpen}
              iconColor="#34C759"
              onPress={() => navigation.navigate('Knowledge')}
            />
          </QuorvelSection>
          <QuorvelSection>
            <QuorvelListRow
              testID="profile-token-usage"
              title="Token 统计"
              icon={quorvelIcons.chartColumn}
              iconColor="#5856D6"
              onPress={() => navigation.navigate('TokenUsage')}
            />
          </QuorvelSection>
          <QuorvelSection>
            <AndroidAppVersionTile active={active} showSnackBar={snack.show} />
          </QuorvelSection>
          <QuorvelSection>
            <QuorvelListRow
              testID="profile-language"
              title="语言"
              icon={quorvelIcons.globe}
              iconColor="#007AFF"
              onPress={() => navigation.navigate('LanguageSettings')}
            />
          </QuorvelSection>
          <QuorvelSection>
            <QuorvelListRow
              testID="profile-privacy"
              title="隐私"
              icon={quorvelIcons.lock}
              iconColor="#30B0C7"
              onPress={() => navigation.navigate('PrivacyHub')}
            />
          </QuorvelSection>
          <ProfilePrivacySection />
          <View>
            <QuorvelSection>
              <QuorvelPressArea testID="profile-sign-out" onPress={() => void confirmSignOut()} style={styles.signOut}>
                <QuorvelText text="退出当前空间" role="titleBar" tone="error" />
              </QuorvelPressArea>
            </QuorvelSection>
            <QuorvelText text="退出会从系统钥匙串删除当前访问凭据。" role="bodySmall" tone="muted" style={styles.note} />
          </View>
        </ScrollView>
      </QuorvelAdaptiveBody>
      {confirmation.element}
      {snack.element}
    </View>
  );
}

/**
 * In the header row, headerText takes the width left over, and minWidth 0 lets it shrink so that a
 * long name is cut to one line instead of pushing the chevron out. chevronRoom hides by opacity
 * because the chevron must still take up its width. The badge ring is 17 wide, so a radius of 9,
 * just over half, makes it a circle.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { padding: 16, paddingBottom: 120, gap: SECTION_GAP },
  header: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 14 },
  headerText: { flex: 1, minWidth: 0, gap: 3 },
  headerFill: { flex: 1 },
  qrRoom: { width: 44, height: 44 },
  chevronRoom: { opacity: 0 },
  name: { fontWeight: '700' },
  badge: { flexDirection: 'row', alignItems: 'center', gap: 5, marginTop: 3 },
  badgeIcon: { width: 17, height: 17, borderRadius: 9, borderWidth: 1.5, alignItems: 'center', justifyContent: 'center' },
  signOut: { minHeight: 62, alignItems: 'center', justifyContent: 'center' },
  note: { textAlign: 'center', marginTop: 10 },
});
