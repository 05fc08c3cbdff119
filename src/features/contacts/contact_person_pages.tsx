/**
 * The pages a person row opens: the friend request page (accept, reject, the
 * chat once the two are friends), the person sheet of a colleague, the friend
 * page (chat, removal) and the friend-request history. Each shows the record
 * it was opened with but follows the controller's lists at every render, and
 * drops results that arrive after it closed or the account changed.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useCallback, useState } from 'react';
import { FlatList, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { inContext, QuorvelText, useQuorvelTr, type Translate } from '../../ui/i18n/quorvel_localizations';
import { statusWords } from '../../ui/i18n/status_words';
import {
  BottomSheet,
  DialogButton,
  QuorvelAdaptiveBody,
  QuorvelAppBar,
  QuorvelButton,
  QuorvelDialog,
  quorvelIcons,
  useQuorvelTheme,
  type QuorvelIcon,
} from '../../ui/design';
import { recordRouteParams } from '../../widgets/route_records';
import { ChatTarget } from '../../core/models/chat_target';
import type { PersonContact } from '../../core/models/contact_records';
import { userFacingMessage } from '../../core/network/connection_error';
import { useAccount, useAppController } from '../../core/state/app_scope';
import { logFailure } from '../../shared/logger';
import { useMountedRef } from '../../shared/use_mounted';
import {
  compactContactDate,
  currentFriend,
  friendRequestStatusLabel,
  historyEntries,
  personFriend,
  relationshipLabel,
  requestView,
} from './contacts_directory';
import {
  AgentActionRow,
  AgentDetailCard,
  AgentDetailSection,
  AgentInfoRow,
  ContactSectionItem,
  DirectoryNoticeRow,
  PersonHeading,
  PersonRow,
} from './contacts_rows';
import { pushRootChat, pushRootChatAndWait } from '../../widgets/root_navigation';
import { ContactSectionTitle } from '../../widgets/section_title';
import type { ContactsNavigation } from './contacts_routes';
import { QuorvelSpinner } from '../../ui/design/spinner';

/** A failure as a page shows it inside one of its texts, translated once more. */
export function failureText(tr: Translate, template: string, error: unknown): string {
  // Two translations happen here: userFacingMessage turns the error into a message, the inner tr
  // translates that message, and the outer tr puts the result in the template's {error} place. The
  // template must therefore contain {error}, as in '无法发起对话：{error}', or the reason would be
  // missing from the text.
  return tr(template, { error: tr(userFacingMessage(error)) });
}

/** The account a chat is opened for: the same clients (by identity), user and tenant. */
function PageFrame(props: { title: string; testID: string; children: React.ReactNode }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const navigation = useNavigation();
  return (
    <View testID={props.testID} style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <QuorvelAppBar title={props.title} onBack={() => navigation.goBack()} />
      <QuorvelAdaptiveBody maxWidth={760}>
        <ScrollView contentContainerStyle={styles.body} alwaysBounceVertical keyboardDismissMode="on-drag">
          {props.children}
        </ScrollView>
      </QuorvelAdaptiveBody>
    </View>
  );
}

/**
 * The error is compared with undefined, not tested for truth, so undefined is the value that hides
 * the line. The callers set it back to undefined when they start an action, so an old failure does
 * not stand beside the spinner of a new attempt.
 */
function BusyAndError(props: { busy: boolean; error: string | undefined }): React.JSX.Element {
  const theme = useQuorvelTheme();
  return (
    <>
      {props.busy ? <QuorvelSpinner testID="person-busy" color={theme.components.progress.color} /> : null}
      {props.error !== undefined ? (
        <Text testID="person-error" style={[theme.text.bodyMedium, styles.error, { color: theme.colors.error }]}>
          {props.error}
        </Text>
      ) : null}
    </>
  );
}

/**
 * The chat of a person view: after the wait, only for the same account, the
 * view closes itself and the chat opens on the root stack.
 */
function usePersonChat(close: () => void) {
  const controller = useAppController();
  const account = useAccount();
  const navigation = useNavigation();
  const tr = useQuorvelTr();
  const mounted = useMountedRef();
  // This busy flag and the error below belong to the whole view, not just to the chat. Both
  // setters are returned, and the request page's decision and the sheet's friend removal write to
  // the same pair, so one running action blocks the others.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // busy is in the dependency list because the guard reads the value of the render that made the
  // callback. Without it, start would keep the false of an earlier render and let a second start
  // through while the first still runs.
  const start = useCallback(
    async (friend: PersonContact) => {
      if (busy) return;
      setBusy(true);
      setError(undefined);
      try {
        // The controller's promise passes through account.settle before its result is used. The
        // mounted test follows the wait, so a conversation that arrives after the view has gone
        // neither calls close nor pushes a chat.
        const conversation = await account.settle(controller.startHumanDirect(friend));
        if (mounted.current) {
          // Closing takes the view away as the chat opens, so leaving the chat does not lead back
          // to it. For the request page close is goBack, for the person sheet it is the onClose of
          // its owner.
          close();
          pushRootChat(navigation, ChatTarget.conversation(conversation));
        }
      } catch (failure) {
        // A failure that belongs to an ended account is dropped without a text, even if the view
        // is still there.
        if (mounted.current && !account.ended) setError(failureText(tr, '无法发起对话：{error}', failure));
      } finally {
        // This runs after success and failure alike. After a success the view may already be
        // unmounted by close, hence the test before the flag is released.
        if (mounted.current) setBusy(false);
      }
    },
    [account, busy, close, controller, mounted, navigation, tr],
  );
  return { busy, setBusy, error, setError, start };
}

/** The friend request page: the request's state, accept and reject, and the chat once friends. */
export function FriendRequestPage({ request: opened }: { request: PersonContact }): React.JSX.Element {
  const controller = useAppController();
  const account = useAccount();
  const navigation = useNavigation<ContactsNavigation>();
  const tr = useQuorvelTr();
  const mounted = useMountedRef();
  // The decision made on this page, kept until the page closes. requestView lets it override the
  // listed status, so the page shows 已通过 or 已拒绝 even while the controller's lists still say
  // pending. Both flags stay false until a call has succeeded.
  const [decided, setDecided] = useState({ accepted: false, rejected: false });
  const close = useCallback(() => navigation.goBack(), [navigation]);
  const chat = usePersonChat(close);
  // decide uses the chat hook's state instead of its own, so a running decision disables the chat
  // row, and a starting chat disables accept and reject.
  const { busy, setBusy, setError } = chat;
  // Computed anew at every render: the request is looked up by id in the open requests, then in
  // the records, and falls back to the opened one. Deciding needs a pending status, an incoming
  // direction, no existing friend and no friendsError. So a pending incoming request shows no
  // accept or reject row while the friends list has failed, because the relationship is then
  // unknown.
  const view = requestView(opened, controller, decided);

  const decide = async (accept: boolean) => {
    // The same conditions that show and enable the two rows are checked again before anything is
    // sent, so a call for a request that cannot be decided ends here without touching busy or the
    // error.
    if (busy || !view.canDecide) return;
    // A function, not a stored value, because it has to be asked again after the await; a boolean
    // taken here would describe the moment before the call.
    const current = () => mounted.current && !account.ended;
    setBusy(true);
    setError(undefined);
    try {
      // The record sent is the one found in the lists, which may be newer than the one the page
      // was opened with.
      if (accept) await controller.acceptFriendRequest(view.request);
      else await controller.rejectFriendRequest(view.request);
      // Both flags are replaced together, so at most one is true. After an accept, status becomes
      // 'accepted', canDecide turns false and both decision rows disappear. The chat row still
      // waits until the user appears in controller.friends.
      if (current()) setDecided(accept ? { accepted: true, rejected: false } : { accepted: false, rejected: true });
    } catch (failure) {
      if (current()) setError(failureText(tr, accept ? '通过好友申请失败：{error}' : '拒绝好友申请失败：{error}', failure));
    } finally {
      if (current()) setBusy(false);
    }
  };

  // The date comes from the followed request, while the heading and greeting keep the opened
  // record. An undefined updatedAt gives '' and the row is left out; text that is no ISO date and
  // time is shown trimmed as it stands.
  const updated = compactContactDate(view.request.updatedAt);
  // The friend is matched by the opened record's user id. A request without a user id, or with an
  // empty one, matches nobody, so its chat row stays disabled.
  const friend = view.friend;
  return (
    <PageFrame title="好友申请" testID="friend-request-page">
      <AgentDetailCard>{[<PersonHeading key="heading" contact={opened} icon={quorvelIcons.userPlus} size={60} />]}</AgentDetailCard>
      <AgentDetailSection title="好友信息">
        {[
          opened.greeting !== '' ? <AgentInfoRow key="greeting" testID="request-greeting" label="打招呼" value={opened.greeting} /> : null,
          <AgentInfoRow key="status" testID="request-status" label="申请状态" value={tr(friendRequestStatusLabel(view.request, view.status))} />,
          <AgentInfoRow key="relation" testID="request-relationship" label="当前关系" value={tr(relationshipLabel(friend, controller.friendsError))} />,
          updated !== '' ? <AgentInfoRow key="updated" label="申请更新时间" value={updated} /> : null,
        ]}
      </AgentDetailSection>
      <AgentDetailSection title="操作">
        {[
          view.canDecide ? (
            <AgentActionRow
              key="accept"
              testID="request-accept"
              icon={quorvelIcons.userCheck}
              label={inContext('friend-request', '验证通过')}
              enabled={!busy}
              onPress={() => void decide(true)}
            />
          ) : null,
          view.canDecide ? (
            <AgentActionRow
              key="reject"
              testID="request-reject"
              icon={quorvelIcons.circleX}
              label="拒绝好友申请"
              enabled={!busy}
              onPress={() => void decide(false)}
            />
          ) : null,
          <AgentActionRow
            key="chat"
            testID="request-chat"
            icon={quorvelIcons.messageCircle}
            label="发消息"
            enabled={!busy && friend !== undefined}
            onPress={() => {
              // The handler exists even when there is no friend, so the test is needed to narrow
              // the type for start as well as to ignore the press.
              if (friend) void chat.start(friend);
            }}
          />,
        ]}
      </AgentDetailSection>
      <BusyAndError busy={busy} error={chat.error} />
    </PageFrame>
  );
}

/**
 * The person sheet, in a bottom sheet over the directory: a read-only card of
 * a colleague (with the chat when the two are friends); given a friend it
 * offers the removal instead of the note.
 */
export function PersonSheet(props: { contact: PersonContact; icon: QuorvelIcon; kind: 'colleague' | 'friend'; onClose: () => void }): React.JSX.Element {
  const controller = useAppController();
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const { contact, onClose } = props;
  const chat = usePersonChat(onClose);
  // The hook is called for a colleague too, since hooks must run in the same order at every
  // render; just the button depends on kind. Passing chat as the state makes the removal share its
  // busy flag and error line.
  const removal = useFriendRemoval(contact, chat, onClose);
  // Looked up in the current friends list instead of being taken from contact. The chat button
  // thus appears for a colleague who is also a friend, and goes away when the list no longer holds
  // that user.
  const friend = personFriend(contact, controller.friends);
  return (
    <>
      <BottomSheet visible onDismiss={onClose} label={contact.name} testID="person-sheet">
        <View style={styles.sheetBody}>
          <PersonHeading contact={contact} icon={props.icon} size={72} column />
          {contact.remark ? (
            <Text selectable style={[theme.text.bodyMedium, { color: theme.colors.onSurfaceVariant }]}>
              {contact.remark}
            </Text>
          ) : null}
          {contact.status ? (
            <Text style={[theme.text.bodyMedium, { color: theme.colors.onSurfaceVariant }]}>{tr(statusWords('person', contact.status))}</Text>
          ) : null}
          {contact.greeting !== '' ? (
            <Text selectable style={[theme.text.bodyMedium, styles.centred, { color: theme.colors.onSurface }]}>
              {contact.greeting}
            </Text>
          ) : null}
          {friend ? (
            <QuorvelButton
              testID="person-sheet-chat"
              icon={quorvelIcons.messageCircle}
              label={tr('发消息')}
              variant="outlined"
              disabled={chat.busy}
              onPress={() => void chat.start(friend)}
              style={styles.sheetButton}
            />
          ) : null}
          {props.kind === 'friend' ? (
            <QuorvelButton
              testID="person-sheet-remove"
              icon={quorvelIcons.userMinus}
              label={tr('删除好友')}
              variant="outlined"
              destructive
              disabled={chat.busy}
              onPress={() => void removal.confirm()}
              style={styles.sheetButton}
            />
          ) : (
            <QuorvelText text="同事资料仅供查看。" role="bodyMedium" tone="muted" />
          )}
          <BusyAndError busy={chat.busy} error={chat.error} />
        </View>
      </BottomSheet>
      {removal.dialog}
    </>
  );
}

/** The friend's removal behind its confirmation; the view closes after it. */
function useFriendRemoval(
  target: PersonContact,
  state: { busy: boolean; setBusy: (busy: boolean) => void; setError: (error: string | undefined) => void },
  close: () => void,
) {
  const controller = useAppController();
  const tr = useQuorvelTr();
  const mounted = useMountedRef();
  // The function that answers the open question, or undefined when none is open. Its presence is
  // what makes the dialog show.
  const [answer, setAnswer] = useState<((yes: boolean) => void) | undefined>(undefined);
  // Turns the dialog into something confirm can await: the promise resolves with true for the
  // confirm button and false for cancel or dismissal.
  const ask = () =>
    new Promise<boolean>((resolve) => {
      // The outer arrow is required. React treats a function passed to a state setter as an
      // updater and calls it, so passing the answer function directly would run it at once and
      // store its undefined result, and the dialog would not appear.
      setAnswer(() => (yes: boolean) => {
        // Clearing the state removes the dialog before confirm continues, so the removal does not
        // run behind an open question.
        setAnswer(undefined);
        resolve(yes);
      });
    });
  const confirm = async () => {
    if (state.busy) return;
    const yes = await ask();
    // A refusal leaves the view as it was, including an earlier error text, because busy and error
    // are touched only after a yes. The mounted test covers a view that closed while the question
    // was open.
    if (!yes || !mounted.current) return;
    state.setBusy(true);
    state.setError(undefined);
    try {
      // The target is the one from the render in which confirm was called; a list change while the
      // dialog is open does not swap the person being removed.
      await controller.removeFriend(target);
      if (mounted.current) close();
    } catch (failure) {
      // The view stays open after a failure, so the reason can be read and the removal tried again
      // once busy is released below.
      if (mounted.current) state.setError(failureText(tr, '删除好友失败：{error}', failure));
    } finally {
      if (mounted.current) state.setBusy(false);
    }
  };
  // The hook does not show the dialog by itself: the caller must render the returned element, or
  // the question could not be answered and confirm would wait on. The sheet places it beside the
  // BottomSheet, the friend page inside its frame.
  const dialog = answer ? <RemoveFriendDialog name={target.name} onAnswer={answer} /> : null;
  return { confirm, dialog };
}

/** "删除好友“{name}”？" with 取消 and the filled 删除好友; dismissing counts as 取消. */
function RemoveFriendDialog({ name, onAnswer }: { name: string; onAnswer: (yes: boolean) => void }): React.JSX.Element {
  // The title is translated here because the friend's name has to be filled into it. Each way out
  // of the dialog calls onAnswer, since the awaiting removal depends on getting an answer.
  const tr = useQuorvelTr();
  return (
    <QuorvelDialog
      visible
      testID="remove-friend-dialog"
      title={tr('删除好友“{name}”？', { name })}
      message="删除后双方将解除好友关系，但已有聊天记录会继续保留。"
      onDismiss={() => onAnswer(false)}
      actions={
        <>
          <DialogButton testID="remove-friend-cancel" label="取消" onPress={() => onAnswer(false)} />
          <DialogButton testID="remove-friend-confirm" label="删除好友" filled destructive onPress={() => onAnswer(true)} />
        </>
      }
    />
  );
}

/** The friend page: the friendship, the chat (busy until the chat closes) and the removal. */
export function FriendDetailPage({ friend: opened }: { friend: PersonContact }): React.JSX.Element {
  const controller = useAppController();
  const navigation = useNavigation<ContactsNavigation>();
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const mounted = useMountedRef();
  // This page keeps its own state instead of using usePersonChat, because it stays open beneath
  // the chat, while that hook closes the view first.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Heading, date, chat and removal all use this followed record. When the user is no longer
  // listed, for instance right after the removal, it falls back to the opened record, so the page
  // can still render until it closes.
  const friend = currentFriend(opened, controller.friends);
  const close = useCallback(() => navigation.goBack(), [navigation]);
  // The page's own busy and error are handed over, so the removal is refused while a chat is
  // starting or open, and its failure appears in the same error line.
  const removal = useFriendRemoval(friend, { busy, setBusy, setError }, close);

  const startConversation = async () => {
    setBusy(true);
    setError(undefined);
    try {
      const conversation = await controller.startHumanDirect(friend);
      // Returning inside the try still runs the finally block; a page that closed during the wait
      // opens no chat.
      if (!mounted.current) return;
      // The await keeps busy true for as long as the chat is open. Without it the finally block
      // would release both rows as soon as the chat was pushed.
      await pushRootChatAndWait(navigation, ChatTarget.conversation(conversation));
    } catch (failure) {
      if (mounted.current) setError(failureText(tr, '无法发起对话：{error}', failure));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const updated = compactContactDate(friend.updatedAt);
  return (
    <PageFrame title="好友详情" testID="friend-detail-page">
      <AgentDetailCard>{[<PersonHeading key="heading" contact={friend} icon={quorvelIcons.user} size={60} />]}</AgentDetailCard>
      <AgentDetailSection title="好友信息">
        {[
          <AgentInfoRow key="relation" label="关系" value={tr('Quorvel 好友')} />,
          updated !== '' ? <AgentInfoRow key="updated" label="最近更新" value={updated} /> : null,
        ]}
      </AgentDetailSection>
      <AgentDetailSection title="操作">
        {[
          <AgentActionRow
            key="chat"
            testID="friend-chat"
            icon={quorvelIcons.messageCircle}
            label="发消息"
            enabled={!busy}
            onPress={() => void startConversation()}
            trailing={busy ? <QuorvelSpinner testID="friend-chat-busy" size="small" color={theme.components.progress.color} /> : undefined}
          />,
          <AgentActionRow
            key="remove"
            testID="friend-remove"
            icon={quorvelIcons.userMinus}
            label="删除好友"
            color={theme.colors.error}
            enabled={!busy}
            onPress={() => void removal.confirm()}
          />,
        ]}
      </AgentDetailSection>
      <BusyAndError busy={false} error={error} />
      {removal.dialog}
    </PageFrame>
  );
}

/** Every request the user sent or received, unfiltered; pulling reloads the contacts. */
export function FriendRequestHistoryPage(): React.JSX.Element {
  const controller = useAppController();
  const navigation = useNavigation<ContactsNavigation>();
  const theme = useQuorvelTheme();
  const mounted = useMountedRef();
  const [refreshing, setRefreshing] = useState(false);
  // An empty but loaded record list counts as the history and shows the empty notice; the open
  // requests stand in just until the records have loaded. The list's keys join id and index, so
  // two entries sharing an id such as 'a' at positions 0 and 1 get 'a:0' and 'a:1' and stay
  // distinct.
  const entries = historyEntries(controller);
  // The catch comes before the finally, so a failed reload is logged, the indicator still stops
  // and no rejection is left unhandled. The log is not what the user sees: the notice in the
  // header comes from the controller's own error.
  const refresh = () => {
    setRefreshing(true);
    controller
      .refreshContacts()
      .catch((failure: unknown) => logFailure('FriendRequestHistoryPage', 'refresh', failure))
      .finally(() => {
        if (mounted.current) setRefreshing(false);
      });
  };
  // A failure adds a notice above the list and does not replace it, so entries already held remain
  // readable and can still be opened.
  const failure = controller.friendRequestRecordsError;
  // Built as an element and passed as the list's header, so the note and the failure scroll with
  // the entries and also show when the list is empty.
  const header = (
    <View style={styles.historyHeader}>
      <QuorvelText text="申请结果不代表当前好友关系。删除好友不会改变历史申请结果。" role="caption" tone="muted" style={styles.note} />
      {failure !== undefined ? (
        <AgentDetailCard>
          {[<DirectoryNoticeRow key="failure" testID="history-failure" icon={quorvelIcons.triangleAlert} title="好友申请暂不可用" detail={failure} />]}
        </AgentDetailCard>
      ) : null}
      <ContactSectionTitle title="好友申请记录" />
    </View>
  );
  return (
    <View testID="friend-request-history" style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <QuorvelAppBar title="好友申请记录" onBack={() => navigation.goBack()} />
      <QuorvelAdaptiveBody maxWidth={760}>
        <FlatList
          testID="history-section"
          data={entries}
          keyExtractor={(request, index) => `${request.id}:${index}`}
          ListHeaderComponent={header}
          ListEmptyComponent={
            <ContactSectionItem first last>
              <DirectoryNoticeRow icon={quorvelIcons.clock} title="暂无申请记录" />
            </ContactSectionItem>
          }
          renderItem={({ item, index }) => (
            <ContactSectionItem first={index === 0} last={index === entries.length - 1}>
              <PersonRow
                contact={item}
                icon={quorvelIcons.userPlus}
                kind="friendRequest"
                onPress={() => navigation.push('FriendRequest', recordRouteParams(item.id, item))}
              />
            </ContactSectionItem>
          )}
          initialNumToRender={20}
          alwaysBounceVertical
          contentContainerStyle={styles.historyList}
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} tintColor={theme.colors.primary} />}
        />
      </QuorvelAdaptiveBody>
    </View>
  );
}

/**
 * flexGrow lets short content fill the height of its scroll area, and the bottom padding of 120
 * lets the last row scroll well clear of the lower edge.
 */
const styles = StyleSheet.create({
  sheetButton: { alignSelf: 'stretch' },
  page: { flex: 1 },
  body: { padding: 16, paddingBottom: 120, gap: 18, flexGrow: 1 },
  historyList: { padding: 16, paddingBottom: 120, flexGrow: 1 },
  historyHeader: { gap: 14, paddingBottom: 8 },
  error: { textAlign: 'center' },
  note: { paddingHorizontal: 6 },
  sheetBody: { alignItems: 'center', gap: 12, paddingHorizontal: 24, paddingTop: 6, paddingBottom: 24 },
  centred: { textAlign: 'center' },
});
