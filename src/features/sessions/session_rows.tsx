/**
 * The rows of the sessions lists: `ConversationRow` and `SessionRow`, each a
 * swipe row with its content (avatar, title, preview, time, unread badge or
 * status), its actions and its tap; and the avatars they draw.
 */
import { useNavigation } from '@react-navigation/native';
import React, { createContext, useContext, useEffect, useMemo, useRef } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { useQuorvelLocalizations, useQuorvelTr, type Translate } from '../../ui/i18n/quorvel_localizations';
import { joinNames } from '../../ui/i18n/locale_format';
import type { QuorvelLocale } from '../../ui/i18n/locale';
import {
  argbColor,
  QuorvelAvatar,
  quorvelIcons,
  quorvelMeaningIcons,
  useQuorvelTheme,
  type QuorvelAvatarImageRenderer,
  type QuorvelIcon,
} from '../../ui/design';
import { ChatTarget } from '../../core/models/chat_target';
import type { ConversationSummary } from '../../core/models/conversation_summary';
import type { SessionSummary } from '../../core/models/session_records';
import type { AppController } from '../../core/state/app_controller';
import { useAppControllerOnce, useControllerSelector } from '../../core/state/app_scope';
import { CachedAvatarImage } from '../../core/storage/avatar_image_cache_view';
import { failureText } from '../../shared/errors';
import { logFailure } from '../../shared/logger';
import { ExpertConversationTitle } from '../../widgets/expert_conversation_title';
import { conversationExecutionComputerId } from '../../core/models/conversation_execution_device';
import { pushRootChatAndWait } from '../../widgets/root_navigation';
import { SESSION_LIFECYCLE_PENDING_TEXT, SessionLifecyclePending } from './session_lifecycle_intent_journal';
import { ConversationListRow, swipeActionColors, type ConversationSwipeAction } from './conversation_list_row';
import {
  avatarHeadersFor,
  avatarMemberSeed,
  compactDate,
  conversationAvatarMembers,
  groupAvatarTiles,
  isSessionArchived,
  rawAvatarReference,
  resolvedAvatarUrl,
  sessionGlyph,
  sessionRowHeight,
  sessionStatusPresentation,
  unreadBadgeText,
  visibleSessionPreview,
  GROUP_AVATAR_SIZE,
  type AvatarMember,
  type SessionGlyph,
} from '../../widgets/session_row_presentation';

/** What the rows need of the page that lists them: a transient message and the delete confirmation. */
export interface SessionRowsHost {
  /**
   * Takes text that is ready to show: the rows translate it before the call.
   */
  readonly showMessage: (text: string) => void;
  /**
   * Resolves to true only when the deletion may go ahead; on false the row leaves the entry alone.
   */
  readonly confirmDelete: (title: string) => Promise<boolean>;
}

/**
 * The default serves rows drawn without a provider above them: messages go nowhere and a delete is
 * answered false, so nothing is deleted unasked.
 */
export const SessionRowsHostContext = createContext<SessionRowsHost>({
  showMessage: () => undefined,
  confirmDelete: async () => false,
});

/**
 * The read-only side of the ref, so the action helpers can check it but not set it.
 */
type MountedRef = { readonly current: boolean };

/**
 * Returns a ref rather than state, because actions that finish after an await need the value of
 * that moment, not the one captured when the row was drawn. Changing it causes no redraw.
 */
function useMounted(): MountedRef {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not only in useRef: React may run the cleanup and then the effect once more
    // on the same instance, as Strict Mode does in development, and the ref would otherwise stay
    // false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * The origin of the live api comes first; the controller's own value is used while there is no api
 * or it has no origin.
 */
function gatewayOrigin(controller: AppController): string {
  return controller.api?.origin ?? controller.gatewayOrigin;
}

// ------------------------------------------------------------------ actions

async function runReported(
  host: SessionRowsHost,
  mounted: MountedRef,
  tr: (text: string, args?: Record<string, string>) => string,
  action: () => Promise<void>,
): Promise<void> {
  // Awaiting inside the try catches both a synchronous throw and a rejected promise, so a failed
  // action does not reject towards the swipe row that started it.
  try {
    await action();
  } catch (error) {
    // The action may outlast the row. Once the row is unmounted, the failure ends here without a
    // message.
    if (!mounted.current) return;
    // A pending lifecycle change has a text of its own and is not worded as a failed operation.
    // Other errors are turned into text, translated, and then placed in the translated frame.
    if (error instanceof SessionLifecyclePending) host.showMessage(tr(SESSION_LIFECYCLE_PENDING_TEXT));
    else host.showMessage(tr('操作失败：{error}', { error: tr(failureText(error)) }));
  }
}

/**
 * Builds the actions anew at each draw of the row, in the order delete, archive or restore, pin or
 * unpin. The labels show the state at that draw, while the callbacks run later through
 * runReported, which turns their errors into messages.
 */
function conversationSwipeActions(
  controller: AppController,
  host: SessionRowsHost,
  mounted: MountedRef,
  tr: (text: string, args?: Record<string, string>) => string,
  dark: boolean,
  conversation: ConversationSummary,
): ConversationSwipeAction[] {
  const colors = swipeActionColors(dark);
  // Decides only the label. The pinned state is also part of the row's selection, so a change
  // redraws the row and renews this value.
  const pinned = controller.isConversationPinned(conversation);
  const id = conversation.conversationId;
  return [
    {
      label: tr('删除'),
      color: colors.red,
      testID: `conversation-delete-${id}`,
      // The question is asked inside runReported, so an error from the dialog is reported in the
      // same way as one from the deletion.
      onPressed: () =>
        runReported(host, mounted, tr, async () => {
          // The title is read at the press, not at the draw, so the question names the
          // conversation as the controller shows it now.
          const confirmed = await host.confirmDelete(controller.conversationDisplayTitle(conversation));
          // The row may have gone while the question was open, so a yes counts only if it is still
          // mounted.
          if (confirmed && mounted.current) await controller.deleteConversation(conversation);
        }),
    },
    {
      label: tr(conversation.archived ? '恢复' : '归档'),
      color: colors.orange,
      testID: `conversation-archive-${id}`,
      // Passes the opposite of the value the label was made from, so the action does what the
      // label says: an archived conversation reads 恢复 and is set to false.
      onPressed: () => runReported(host, mounted, tr, () => controller.setConversationArchived(conversation, !conversation.archived)),
    },
    {
      label: tr(pinned ? '取消置顶' : '置顶'),
      color: colors.blue,
      testID: `conversation-pin-${id}`,
      // Unlike the archive action this passes no target value; the controller works out the new
      // state itself.
      onPressed: () => runReported(host, mounted, tr, () => controller.toggleConversationPinned(conversation)),
    },
  ];
}

/**
 * The session counterpart of conversationSwipeActions, with two actions and no pin. The pane is
 * therefore narrower than that of a conversation.
 */
function sessionSwipeActions(
  controller: AppController,
  host: SessionRowsHost,
  mounted: MountedRef,
  tr: (text: string, args?: Record<string, string>) => string,
  dark: boolean,
  session: SessionSummary,
): ConversationSwipeAction[] {
  const colors = swipeActionColors(dark);
  // Read once for both label and callback, so a session drawn as archived offers 恢复 and is sent
  // false.
  const archived = isSessionArchived(session);
  const id = session.sessionId;
  return [
    {
      label: tr('删除'),
      color: colors.red,
      testID: `session-delete-${id}`,
      onPressed: () =>
        runReported(host, mounted, tr, async () => {
          // Asks with the session's own label, the same text the row shows as its title, and waits
          // for the answer before touching the controller.
          const confirmed = await host.confirmDelete(session.label);
          if (confirmed && mounted.current) await controller.deleteSession(session);
        }),
    },
    {
      label: tr(archived ? '恢复' : '归档'),
      color: colors.orange,
      testID: `session-archive-${id}`,
      onPressed: () => runReported(host, mounted, tr, () => controller.setSessionArchived(session, !archived)),
    },
  ];
}

// ------------------------------------------------------------------ rows

function useRowHeight(): number {
  // A font scale of 0 or NaN counts as 1, so the height is worked out from a usable factor. The
  // window hook redraws the row when the user changes the text size.
  return sessionRowHeight(useWindowDimensions().fontScale || 1);
}

/**
 * The frame both rows share: avatar, a flexible text column, then the trailing column. The divider
 * is positioned absolutely, so showing or hiding it moves nothing else in the row.
 */
function RowLayout(props: {
  avatar: React.ReactNode;
  title: React.ReactNode;
  preview: React.ReactNode;
  trailing: React.ReactNode;
  showDivider: boolean;
}): React.JSX.Element {
  const theme = useQuorvelTheme();
  return (
    <View style={styles.row}>
      {props.avatar}
      <View style={styles.rowText}>
        {props.title}
        {props.preview}
      </View>
      {props.trailing}
      {props.showDivider ? <View style={[styles.divider, { backgroundColor: theme.components.divider.color }]} /> : null}
    </View>
  );
}

/** The preview line of a conversation without a preview, as shown: a text of the table or the members' names. */
function fallbackDetail(controller: AppController, conversation: ConversationSummary, tr: Translate, locale: QuorvelLocale): string {
  // Reached only when there is neither a preview label nor a cached preview. An empty result makes
  // the row leave out the preview line.
  switch (conversation.type) {
    case 'agent_direct':
      // The hint appears only if an execution computer can be found for the conversation among the
      // known desktop devices; otherwise the line stays empty.
      return conversationExecutionComputerId(conversation, controller.desktopDevices) !== undefined ? tr('打开查看电脑会话记录') : '';
    case 'human_direct':
      return '';
    default: {
      // Checked before the names, so a group the user has left says it is read-only instead of
      // listing members.
      if (conversation.type === 'collaboration_group' && conversation.isLeft) return tr('你已退出该群聊（只读）');
      // Takes at most four names: with six active members the line holds the first four in the
      // controller's order.
      const names = controller
        .activeConversationMembersForDisplay(conversation)
        .slice(0, 4)
        .map((member) => controller.conversationMemberDisplayName(member));
      // Without a single name, as before the members are loaded, a hint takes the line.
      return names.length > 0 ? joinNames(names, locale) : tr('进入后加载群成员');
    }
  }
}

/**
 * What a conversation row shows of the controller, as a selection: the row
 * redraws when one of these changes, not at every notice of the refresh. The
 * preview load asks again once the channel is up or the directory is read anew.
 */
function selectConversationRow(
  c: AppController,
  conversation: ConversationSummary,
  tr: Translate,
  locale: QuorvelLocale,
): readonly [string | undefined, string, string, string, string | undefined, boolean, unknown, number] {
  // A label is a text still to be translated, whereas the cached preview is shown as it stands.
  // The two stay apart here so the row can treat them differently.
  const label = c.conversationPreviewLabelFor(conversation);
  const cached = c.conversationPreviewFor(conversation);
  // Worked out only when it will be shown, which spares looking up devices or joining names for
  // rows that have a preview.
  const fallback = label === undefined && cached === '' ? fallbackDetail(c, conversation, tr, locale) : '';
  const channelInstance = conversation.channelInstanceId;
  // The row unpacks the first six values by position, so their order must match. The last two, the
  // rpc and the directory revision, are not drawn: a change in them redraws the row, and that runs
  // its preview effect again.
  return [
    label,
    cached,
    fallback,
    c.conversationDisplayTitle(conversation),
    channelInstance === undefined ? undefined : c.conversationChannels.typeFor(channelInstance),
    c.isConversationPinned(conversation),
    c.rpc,
    c.conversationDirectoryRevision,
  ];
}

/** Memoised: a list that draws again with the same entry and divider leaves the row as it is. */
export const ConversationRow = React.memo(function ConversationRow(props: { conversation: ConversationSummary; showDivider: boolean }): React.JSX.Element {
  const { conversation, showDivider } = props;
  const controller = useAppControllerOnce();
  const theme = useQuorvelTheme();
  const localizations = useQuorvelLocalizations();
  const tr = useQuorvelTr();
  const host = useContext(SessionRowsHostContext);
  const navigation = useNavigation();
  const mounted = useMounted();
  const height = useRowHeight();
  const id = conversation.conversationId;
  // The selection closes over the conversation, translator and locale, so a language change
  // reaches the fallback text and the joined names as well.
  const [label, cached, fallback, shownTitle, channel, pinned] = useControllerSelector((c) => selectConversationRow(c, conversation, tr, localizations.locale));

  // Has no dependency list on purpose of the selection: it runs after each draw, including those
  // caused only by the rpc or the directory revision. Whether a load is needed is left to the
  // controller. A failure goes to the log, not to the user as a message.
  useEffect(() => {
    controller.loadConversationPreviewIfNeeded(conversation).catch((error: unknown) => logFailure('ConversationRow', 'preview', error));
  });

  // The label wins, then the cached preview, then the fallback. With no label and an empty cache,
  // a group whose members have no names yet shows 进入后加载群成员.
  const preview = label !== undefined ? tr(label) : cached !== '' ? cached : fallback;
  // A title of nothing but spaces trims to an empty string and becomes 新会话. The avatar gets this
  // same title, so its name is not blank either.
  const title = shownTitle.trim() || tr('新会话');
  const activity = conversation.activityAt;
  // Undefined means there is no badge to draw, and the time then stands alone in the trailing
  // column.
  const badge = unreadBadgeText(conversation.unreadCount);
  const secondary = theme.colors.onSurfaceVariant;

  // Beside the pin in a row of their own; alone, the time needs no wrapper.
  const time = <Text style={[theme.text.bodySmall, { color: secondary }]}>{tr(compactDate(activity?.toISOString()))}</Text>;
  // An empty preview yields no text element at all, so the title sits centred in the text column.
  // The mention mark is part of the preview line and therefore disappears with it.
  const content = (
    <RowLayout
      showDivider={showDivider}
      avatar={<ConversationAvatar conversation={conversation} title={title} />}
      title={
        <ExpertConversationTitle
          title={title}
          expertTeam={conversation.isExpertTeam}
          channel={channel}
          style={{ ...theme.text.titleBar, color: theme.colors.onSurface }}
          inColumn
        />
      }
      preview={
        preview !== '' ? (
          <Text numberOfLines={1} ellipsizeMode="tail" style={[theme.text.bodyMedium, { color: secondary }]}>
            {conversation.hasUnreadMention ? <Text style={{ color: theme.colors.error, fontWeight: '600' }}>{tr('[有人@我] ')}</Text> : null}
            {preview}
          </Text>
        ) : null
      }
      trailing={
        <View style={styles.conversationTrailing}>
          {pinned ? (
            <View style={styles.trailingTop}>
              <View testID={`conversation-pinned-${id}`} style={styles.pin}>
                <PinGlyph size={12} color={PIN_COLOR} />
              </View>
              {time}
            </View>
          ) : (
            time
          )}
          {badge !== undefined ? (
            <View testID="conversation-unread-badge" style={[styles.badge, { backgroundColor: theme.colors.badge }]}>
              <Text style={[theme.text.labelBadge, styles.badgeText]}>{badge}</Text>
            </View>
          ) : null}
        </View>
      }
    />
  );

  // The key carries the kind as a prefix, which keeps a conversation and a session with the same
  // id apart in the swipe list. The chat target is built at the tap from the conversation of the
  // last draw.
  return (
    <ConversationListRow
      testID={`conversation-row:${id}`}
      rowKey={`conversation-row:${id}`}
      height={height}
      actions={conversationSwipeActions(controller, host, mounted, tr, theme.brightness === 'dark', conversation)}
      onTap={() => pushRootChatAndWait(navigation, ChatTarget.conversation(conversation))}
      child={content}
    />
  );
});

/** A session row shows only its summary: the controller is read when an action runs. */
export const SessionRow = React.memo(function SessionRow(props: { session: SessionSummary; showDivider: boolean }): React.JSX.Element {
  const { session, showDivider } = props;
  const controller = useAppControllerOnce();
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const host = useContext(SessionRowsHostContext);
  const navigation = useNavigation();
  const mounted = useMounted();
  const height = useRowHeight();
  const secondary = theme.colors.onSurfaceVariant;
  // The preview has a single line, so text after a line break would be cut off. Breaks become
  // spaces: "a\nb" is shown as "a b".
  const visible = visibleSessionPreview(session).replace(/\n/g, ' ');
  // An empty previewLabel counts as none here, and the visible preview is tried next. If that is
  // empty too, a general hint fills the line.
  const preview = session.previewLabel ? tr(session.previewLabel) : visible !== '' ? visible : tr('打开查看会话记录');
  // The tone affects only the colour: "error" takes the error colour and other tones the secondary
  // one.
  const status = sessionStatusPresentation(session.status);
  // Empty when there is no date to show; the row then keeps an empty text in its place, so the
  // status stays at the foot of the column.
  const date = compactDate(session.updated);

  // The label stands in for the agent's name only when that is null or undefined. The channel
  // picks the glyph, and since an icon is given the avatar prefers it to the initial.
  const content = (
    <RowLayout
      showDivider={showDivider}
      avatar={<InitialAvatar name={session.agentName ?? session.label} icon={sessionIcons[sessionGlyph(session.channel)]} size={48} />}
      title={
        <ExpertConversationTitle
          title={session.label}
          expertTeam={false}
          channel={session.channel}
          style={{ ...theme.text.titleBar, color: theme.colors.onSurface }}
          inColumn
        />
      }
      preview={
        <Text numberOfLines={1} ellipsizeMode="tail" style={[theme.text.bodyMedium, { color: secondary }]}>
          {preview}
        </Text>
      }
      trailing={
        <View style={styles.sessionTrailing}>
          <Text style={[theme.text.bodySmall, { color: secondary }]}>{date === '' ? '' : tr(date)}</Text>
          <Text
            testID={`session-status-${session.sessionId}`}
            style={[theme.text.labelSmall, { color: status.tone === 'error' ? theme.colors.error : secondary }]}
          >
            {tr(status.text)}
          </Text>
        </View>
      }
    />
  );

  // Has the same shape as the conversation row, with a session prefix in the key and a session
  // target for the tap.
  return (
    <ConversationListRow
      testID={`session-row:${session.sessionId}`}
      rowKey={`session-row:${session.sessionId}`}
      height={height}
      actions={sessionSwipeActions(controller, host, mounted, tr, theme.brightness === 'dark', session)}
      onTap={() => pushRootChatAndWait(navigation, ChatTarget.session(session))}
      child={content}
    />
  );
});

// ------------------------------------------------------------------ avatars

const PIN_COLOR = argbColor(0xff3d63f3);

/** A push pin, tilted: head, body and needle. */
function PinGlyph({ size, color }: { size: number; color: string }): React.JSX.Element {
  return <quorvelIcons.pin size={size} color={color} />;
}

/** The glyph drawn for each kind of session channel; the workbench shares it. */
export const sessionIcons: Readonly<Record<SessionGlyph, QuorvelIcon>> = {
  desktop: quorvelMeaningIcons.desktopSession,
  code: quorvelMeaningIcons.apiSession,
  tag: quorvelMeaningIcons.channelSession,
  globe: quorvelMeaningIcons.webSession,
  chat: quorvelMeaningIcons.chatSession,
};

export interface InitialAvatarProps {
  readonly name: string;
  readonly seed?: string;
  /**
   * Giving an icon also makes it preferred over the initial; leave it out to show the initial.
   */
  readonly icon?: QuorvelIcon;
  /**
   * Expects a resolved address; the callers turn raw references into one with resolvedAvatarUrl
   * first.
   */
  readonly imageUrl?: string;
  /**
   * Belongs with imageUrl: the callers derive both from the same origin and reference.
   */
  readonly headers?: Record<string, string>;
  readonly size: number;
}

/** The avatar's picture through the avatar image cache. */
const cachedAvatarImage: QuorvelAvatarImageRenderer = ({ url, headers, decodeWidth, size, fallback }) => (
  <CachedAvatarImage url={url} headers={headers} fallback={fallback} fit="cover" cacheWidth={decodeWidth} style={{ width: size, height: size }} />
);

/** The app's one avatar (colours by the seed, the initial or a glyph), with the picture over it when there is one. */
export function InitialAvatar(props: InitialAvatarProps): React.JSX.Element {
  // Needed for the accessibility label, which names the person, agent or group the avatar stands
  // for.
  const tr = useQuorvelTr();
  return (
    <QuorvelAvatar
      name={props.name}
      accessibilityLabel={tr('{name}头像', { name: props.name })}
      colorSeed={props.seed}
      icon={props.icon}
      preferIcon={props.icon !== undefined}
      avatarUrl={props.imageUrl}
      headers={props.headers}
      size={props.size}
      imageRenderer={cachedAvatarImage}
    />
  );
}

/** Where the avatars' pictures are fetched from and with which token, as a selection. */
function selectAvatarSource(c: AppController): readonly [string, string | undefined] {
  // Holds two plain values instead of the session object, so the avatars follow a new origin or
  // token and not other changes of the session. Without a session the token is undefined.
  return [gatewayOrigin(c), c.session?.accessToken];
}

/**
 * Draws the member avatars as tiles inside one rounded square. The outer view is the accessible
 * element, so a screen reader meets one image with a member count, not up to nine separate
 * pictures.
 */
function GroupAvatar(props: { members: readonly AvatarMember[] }): React.JSX.Element {
  const [origin, token] = useControllerSelector(selectAvatarSource);
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  // Everything below works on the cut list, including the count in the test id and the
  // accessibility label: a group of twelve is drawn and announced as 9.
  const members = props.members.slice(0, 9);
  // Asks for the layout of exactly the members drawn, since position and size depend on their
  // number.
  const tiles = groupAvatarTiles(members.length);
  return (
    <View
      testID={`group-avatar-${members.length}`}
      accessible
      accessibilityRole="image"
      accessibilityLabel={tr('群头像，{count} 位成员', { count: String(members.length) })}
      style={{
        width: GROUP_AVATAR_SIZE,
        height: GROUP_AVATAR_SIZE,
        borderRadius: 7.68,
        backgroundColor: theme.colors.surfaceContainerHighest,
        borderWidth: 0.5,
        borderColor: theme.components.divider.color,
        overflow: 'hidden',
      }}
    >
      {members.map((member, i) => {
        // Relies on groupAvatarTiles returning at least as many tiles as the count it was given; a
        // shorter list would fail at tile.left.
        const tile = tiles[i]!;
        return (
          <View key={avatarMemberSeed(member)} style={{ position: 'absolute', left: tile.left, top: tile.top }}>
            <InitialAvatar
              name={member.name}
              seed={avatarMemberSeed(member)}
              imageUrl={resolvedAvatarUrl(origin, member.avatar)}
              headers={avatarHeadersFor(origin, token, member.avatar)}
              size={tile.size}
            />
          </View>
        );
      })}
    </View>
  );
}

/**
 * Who a conversation's avatar shows, as a flat selection: "one" with the
 * name, colour seed and picture reference, "group" with those of each of the
 * first nine members, or "groupIcon" for a group whose members are not known.
 */
function selectConversationAvatar(c: AppController, conversation: ConversationSummary, title: string): readonly (string | undefined)[] {
  // The other person is settled by the controller, not by the member list. Without a peer user id
  // the conversation id seeds the colour, so the colour stays the same from one draw to the next.
  if (conversation.type === 'human_direct') {
    const person = c.humanDirectPresentation(conversation);
    return ['one', person.displayName, `user:${person.peerUserId ?? conversation.conversationId}`, person.avatarReference];
  }
  // Shared by the remaining types: a group uses up to nine of these members, other conversations
  // only the first.
  const members = conversationAvatarMembers(conversation, c);
  if (conversation.type === 'collaboration_group') {
    // Has a tag of its own because an empty "group" would draw a square with no tiles.
    if (members.length === 0) return ['groupIcon'];
    // Each member fills four slots in the order kind, id, name, avatar, which selectedMembers
    // reads back. A missing avatar still takes its slot as undefined, so later members do not
    // shift. Two members give 1 + 2 × 4 = 9 values.
    return ['group', ...members.slice(0, 9).flatMap((member) => [member.kind, member.id, member.name, member.avatar])];
  }
  // With no known member one is made from the conversation itself: its id as seed, the shown title
  // as name, and the picture reference from its raw record.
  const member: AvatarMember = members[0] ?? {
    kind: conversation.type === 'agent_direct' ? 'agent' : 'user',
    id: conversation.conversationId,
    name: title,
    avatar: rawAvatarReference(conversation.raw),
    order: 0,
  };
  // Same slot order as the human_direct case: name, seed, picture reference.
  return ['one', member.name, avatarMemberSeed(member), member.avatar];
}

/** The members of a "group" selection, in their order. */
function selectedMembers(shown: readonly (string | undefined)[]): AvatarMember[] {
  const members: AvatarMember[] = [];
  // Starts after the tag and moves on by one member of four slots. With nine values i is 1 and
  // then 5, and stops at 9; the bound i + 3 lets only complete members through.
  for (let i = 1; i + 3 < shown.length; i += 4) {
    members.push({
      kind: shown[i] === 'agent' ? 'agent' : 'user',
      id: shown[i + 1] ?? '',
      name: shown[i + 2] ?? '',
      avatar: shown[i + 3],
      order: members.length,
    });
  }
  return members;
}

/**
 * Turns the flat selection back into an avatar. Who is shown and where pictures come from are two
 * selections, so a new token does not require the members to be worked out again.
 */
function ConversationAvatar({ conversation, title }: { conversation: ConversationSummary; title: string }): React.JSX.Element {
  const shown = useControllerSelector((c) => selectConversationAvatar(c, conversation, title));
  const [origin, token] = useControllerSelector(selectAvatarSource);
  // Stays above the early returns so that the hooks run in the same order whichever tag is
  // selected. The member list is rebuilt only when the selection changes.
  const members = useMemo(() => (shown[0] === 'group' ? selectedMembers(shown) : []), [shown]);
  if (shown[0] === 'group') return <GroupAvatar members={members} />;
  // A group without known members gets the contacts glyph, coloured by the conversation id and not
  // by its title, so renaming it keeps the colour.
  if (shown[0] === 'groupIcon') {
    return <InitialAvatar name={title} seed={`group:${conversation.conversationId}`} icon={quorvelMeaningIcons.contacts} size={48} />;
  }
  // Only "one" is left here, so the slots are name, seed and reference. A missing reference is
  // passed on to both helpers, which decide on address and headers together.
  const [, name = '', seed, reference] = shown;
  return (
    <InitialAvatar name={name} seed={seed} imageUrl={resolvedAvatarUrl(origin, reference)} headers={avatarHeadersFor(origin, token, reference)} size={48} />
  );
}

/**
 * Both trailing columns have a fixed width, so titles in rows of one kind end at the same edge
 * whatever the date or badge. They are 48 high like the single avatar, with the time at the top
 * and the badge or status at the foot. Text begins at 16 + 48 + 12 = 76 from the left.
 */
const styles = StyleSheet.create({
  row: { flex: 1, minHeight: 72, flexDirection: 'row', alignItems: 'center', paddingLeft: 16 },
  rowText: { flex: 1, minWidth: 0, marginLeft: 12, marginRight: 8, justifyContent: 'center', gap: 4 },
  conversationTrailing: { width: 66, height: 48, marginRight: 12, alignItems: 'flex-end', justifyContent: 'space-between' },
  sessionTrailing: { width: 92, height: 48, marginRight: 12, alignItems: 'flex-end', justifyContent: 'space-between' },
  trailingTop: { flexDirection: 'row', alignItems: 'center' },
  pin: { marginRight: 5 },
  badge: { height: 18, minWidth: 18, paddingHorizontal: 4, borderRadius: 9, alignItems: 'center', justifyContent: 'center' },
  badgeText: { color: '#FFFFFF' },
  divider: { position: 'absolute', left: 60, right: 0, bottom: 0, height: 0.5 },
});
