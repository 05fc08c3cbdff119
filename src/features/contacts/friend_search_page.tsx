/**
 * `FriendSearchPage`: find users by nickname and act on each hit — send a
 * friend request with a greeting, open the request the other user sent, or
 * open the chat with a friend. Typing waits 300 ms before it searches; every
 * search, keystroke and account change raises a generation, and an answer is
 * applied only while the page is shown, its generation is the latest and the
 * account is unchanged. Texts come from `FriendSearchStrings` alone.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useQuorvelLocalizations } from '../../ui/i18n/quorvel_localizations';
import {
  DialogButton,
  QuorvelAdaptiveBody,
  QuorvelAppBar,
  QuorvelAvatar,
  QuorvelButton,
  QuorvelDialog,
  quorvelIcons,
  QuorvelSearchField,
  QuorvelTextField,
  useQuorvelTheme,
} from '../../ui/design';
import { ChatTarget } from '../../core/models/chat_target';
import type { PersonContact } from '../../core/models/contact_records';
import { FriendSearchResult, MAX_FRIEND_GREETING_CODE_POINTS, validFriendGreeting, validFriendSearchQuery } from '../../core/models/friend_search';
import { codePointLength } from '../../core/models/record_helpers';
import { GatewayException } from '../../core/network/gateway';
import { useAccount, useAppController } from '../../core/state/app_scope';
import { logFailure } from '../../shared/logger';
import { avatarRequestHeaders } from '../profile/profile_identity';
import { cachedAvatarRenderer } from '../../widgets/cached_avatar_renderer';
import { pushRootChatAndWait } from '../../widgets/root_navigation';
import { FriendSearchStrings, type FriendSearchKey } from './friend_search_strings';
import { QuorvelSpinner } from '../../ui/design/spinner';

/**
 * Applies to typing alone. The keyboard's search key and the retry button call `search` directly,
 * and `search` cancels a waiting timer so that the same text is not sent twice.
 */
export const FRIEND_SEARCH_DEBOUNCE_MS = 300;

/** The message key of a failed search or action. */
export function friendSearchFailureKey(error: unknown): FriendSearchKey {
  // The status decides, not the exception's message, so gateway wording does not reach the screen.
  // A status without a case, such as 500, and an error of another class both end as 'failed'.
  if (error instanceof GatewayException) {
    if (error.statusCode === 403) return 'unavailable';
    if (error.statusCode === 409) return 'alreadyFriends';
    if (error.statusCode === 429) return 'rateLimited';
  }
  return 'failed';
}

export interface FriendSearchPageProps {
  /** Opens the page of an incoming friend request; resolves when that page has closed. */
  readonly onOpenRequest: (request: PersonContact) => Promise<void>;
}

/**
 * Keeps one strings object until the interface language changes, instead of building one on each
 * render.
 */
function useStrings(): FriendSearchStrings {
  const code = useQuorvelLocalizations().locale.languageCode;
  return useMemo(() => new FriendSearchStrings(code), [code]);
}

/**
 * State holds what is drawn; the refs hold what asynchronous code must read at its latest value.
 * `search` and `act` keep running after the render that started them, so after an await they
 * consult the refs rather than the state they captured.
 */
export function FriendSearchPage({ onOpenRequest }: FriendSearchPageProps): React.JSX.Element {
  const controller = useAppController();
  const account = useAccount();
  const navigation = useNavigation();
  const theme = useQuorvelTheme();
  const strings = useStrings();
  const [query, setQuery] = useState('');
  const [loading, setLoading] = useState(false);
  const [searched, setSearched] = useState(false);
  // Names the hit being acted on from the press until the action ends, the time in the greeting
  // dialog included. `working` is narrower: it shows that row as busy, and for a new request it
  // waits until a greeting has been given.
  const [actingId, setActingId] = useState<string | undefined>(undefined);
  const [working, setWorking] = useState(false);
  const [message, setMessage] = useState<FriendSearchKey | undefined>(undefined);
  const [hits, setHits] = useState<readonly FriendSearchResult[]>([]);
  // Being set is what shows the greeting dialog; `resolve` closes it and hands the answer to the
  // waiting action.
  const [greetingFor, setGreetingFor] = useState<{ name: string; resolve: (greeting: string | undefined) => void } | undefined>(undefined);

  const shown = useRef(true);
  // Number of the latest keystroke, search, account reset or unmount. Work that remembers an older
  // number must not write its result.
  const generation = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const seenAccount = useRef(account);
  // Lock against a second action. It is a ref because `actingId` takes effect at the next render,
  // so two quick presses could both pass a check of the state.
  const acting = useRef(false);
  /** The field's text as the last change left it (read by the debounced search). */
  const queryRef = useRef('');

  // Touches refs only, so a copy captured by an older effect or callback works as well as the
  // current one.
  const cancelTimer = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };

  useEffect(() => {
    // Set again here, not just in the initial value, because React may run the cleanup and then
    // the effect again on the same instance, as Strict Mode does in development; the page would
    // otherwise stay marked as gone.
    shown.current = true;
    return () => {
      shown.current = false;
      generation.current += 1;
      if (timer.current !== undefined) clearTimeout(timer.current);
    };
  }, []);

  // Another account resets the page; another controller is only listened to from now on.
  const seenController = useRef(controller);
  // On the first run both refs already match, so nothing happens. A different controller takes the
  // first branch, which records its account as seen and leaves the text and hits alone; a later
  // account change under it then resets the page.
  useEffect(() => {
    if (seenController.current !== controller) {
      seenController.current = controller;
      seenAccount.current = account;
      return;
    }
    if (account === seenAccount.current) return;
    seenAccount.current = account;
    cancelTimer();
    // Raised before the state is cleared, so an answer still on its way for the previous account
    // cannot fill the emptied list.
    generation.current += 1;
    // An action whose account has ended leaves this lock alone in its `finally`, so it is freed
    // here. Without this the rows of the next account would ignore presses.
    acting.current = false;
    queryRef.current = '';
    setQuery('');
    setHits([]);
    setLoading(false);
    setSearched(false);
    setWorking(false);
    setActingId(undefined);
    setMessage('changed');
  }, [controller, account]);

  // Takes its text from `queryRef`, because the timer is set in the same handler that calls
  // `setQuery`, and the state captured there would still be the text before the last keystroke.
  const search = useCallback(async () => {
    cancelTimer();
    const text = queryRef.current.trim();
    // Leaves before the generation and the message are touched, so a length error shown by
    // `onChangeText` stays when the user presses the search key on text that is not accepted.
    if (!validFriendSearchQuery(text)) return;
    generation.current += 1;
    const mine = generation.current;
    // Asked after the await on each path: the page is still mounted, no later keystroke or search
    // has taken over, and the account has not ended.
    const current = () => shown.current && generation.current === mine && !account.ended;
    setLoading(true);
    // Clears the message at the start, so a caller that wants its own message to remain must set
    // it after awaiting this function, as the 409 path in `act` does.
    setMessage(undefined);
    try {
      const answer = await controller.searchFriendUsers(text);
      if (current()) {
        setHits(answer);
        setSearched(true);
      }
    } catch (error) {
      // A failure ends here as a message and is not rethrown, so callers in `act` continue after
      // the await. Hits listed before a repeated search are kept when it fails.
      if (current()) setMessage(friendSearchFailureKey(error));
    } finally {
      // A search that has been overtaken must not switch off the spinner of the newer one.
      if (current()) setLoading(false);
    }
  }, [account, controller]);

  const onChangeText = (text: string) => {
    cancelTimer();
    // Raised at the keystroke, not just when the next search starts, so an answer to the old text
    // cannot appear during the 300 ms wait.
    generation.current += 1;
    setQuery(text);
    queryRef.current = text;
    setHits([]);
    setSearched(false);
    // The running search is no longer current and will skip its own reset, so the spinner is
    // switched off here.
    setLoading(false);
    const valid = validFriendSearchQuery(text);
    // Blank text counts as nothing typed and shows no error, though it is not searched either.
    // With 81 letters the text is not blank and not valid, so the length message appears and no
    // timer is set.
    setMessage(text.trim() !== '' && !valid ? 'queryLength' : undefined);
    if (valid) timer.current = setTimeout(() => void search(), FRIEND_SEARCH_DEBOUNCE_MS);
  };

  // Turns the dialog into a promise, so `act` can wait for the greeting in the middle of its
  // sequence. It settles when the dialog calls `onClose`.
  const askGreeting = (name: string) =>
    new Promise<string | undefined>((resolve) => {
      setGreetingFor({
        name,
        // Takes the dialog off the page before the action goes on. Undefined stands for cancel or
        // dismiss, while an empty string is a real greeting.
        resolve: (greeting) => {
          setGreetingFor(undefined);
          resolve(greeting);
        },
      });
    });

  // Runs one action for a hit, chosen by its relationship, and then usually searches again so that
  // the row shows the new state. The contact lists are refreshed before a request or friend is
  // looked up, since a hit carries just the id.
  const act = async (hit: FriendSearchResult) => {
    if (acting.current) return;
    acting.current = true;
    const mine = generation.current;
    // Compares with the generation at the press. If that was 3, a search made by the action raises
    // it to 4 and both checks turn false, so steps after such a search test `shown` and the
    // account directly.
    const unchanged = () => !account.ended && generation.current === mine;
    const current = () => shown.current && unchanged();
    setActingId(hit.targetId);
    // Adding a friend begins with a dialog, where the row should not look busy yet.
    if (hit.relationship !== 'none') setWorking(true);
    setMessage(undefined);
    try {
      switch (hit.relationship) {
        case 'none': {
          const greeting = await askGreeting(hit.profileName);
          // Compared with undefined on purpose: a truthiness test would treat an empty greeting as
          // a cancel. The `break` still passes through `finally`, which releases the lock.
          if (greeting === undefined || !current()) break;
          setWorking(true);
          try {
            await controller.requestFriendshipFromSearch(greeting, hit.targetId);
            if (unchanged()) await search();
          } catch (error) {
            // A conflict means the listed relationship is out of date, so the list is fetched
            // again first. The message comes second, because `search` would clear it, and it
            // cannot use `current()`, because that search has raised the generation.
            if (error instanceof GatewayException && error.statusCode === 409) {
              if (unchanged()) await search();
              if (shown.current && !account.ended) setMessage('alreadyFriends');
            } else if (current()) {
              setMessage(friendSearchFailureKey(error));
            }
          }
          break;
        }
        case 'incoming': {
          await controller.refreshContacts();
          if (!current()) break;
          // The direction is checked along with the id, so an entry the user sent is not opened as
          // one to answer.
          const request = controller.friendRequests.find((entry) => entry.id === hit.requestId && entry.direction === 'incoming');
          // The request is gone from the refreshed list, so the hit is stale; a new search
          // replaces it instead of opening a page.
          if (!request) {
            await search();
            break;
          }
          // Resolves when the request page has closed. The request may have been answered there,
          // hence the search that follows.
          await onOpenRequest(request);
          if (unchanged()) await search();
          break;
        }
        case 'friend': {
          await controller.refreshContacts();
          if (!current()) break;
          const friend = controller.friends.find((entry) => entry.id === hit.friendshipId);
          if (!friend) {
            await search();
            break;
          }
          const conversation = await controller.startHumanDirect(friend);
          // Asked again after the conversation has been fetched: a user who has left the page
          // meanwhile should not have a chat pushed in front of them.
          if (current()) await pushRootChatAndWait(navigation, ChatTarget.conversation(conversation));
          break;
        }
        // An outgoing hit ends up here. Its button is disabled, so this branch normally does not
        // run.
        default:
          break;
      }
    } catch (error) {
      // Logged even if the page has gone or moved on; the message below is limited to a page that
      // is still current.
      logFailure('FriendSearchPage', 'action', error);
      if (current()) setMessage(friendSearchFailureKey(error));
    } finally {
      // Does not look at the generation, which the action's own search has usually raised; with
      // `current()` here the lock would stay set after a successful send. For an ended account the
      // reset effect clears these values.
      if (shown.current && !account.ended) {
        acting.current = false;
        setActingId(undefined);
        setWorking(false);
      }
    }
  };

  // True while the greeting dialog is open too, so the field and the row buttons stay locked until
  // the action is over.
  const actionRuns = actingId !== undefined;
  const origin = controller.gatewayOrigin;
  const headers = avatarRequestHeaders(controller.session);
  return (
    <View testID="friend-search-page" style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <QuorvelAppBar title={strings.text('title')} onBack={() => navigation.goBack()} />
      <QuorvelAdaptiveBody maxWidth={760}>
        <ScrollView contentContainerStyle={styles.body} keyboardDismissMode="on-drag" keyboardShouldPersistTaps="handled">
          <QuorvelSearchField
            testID="friend-search-input"
            value={query}
            onChangeText={onChangeText}
            onSubmitEditing={() => void search()}
            placeholder={strings.text('hint')}
            returnKeyType="search"
            autoFocus
            editable={!actionRuns}
            style={{ opacity: actionRuns ? 0.6 : 1 }}
          />
          <Text style={[theme.text.bodySmall, styles.intro, { color: theme.colors.onSurfaceVariant }]}>{strings.text('intro')}</Text>
          {loading ? (
            <View testID="friend-search-loading" style={styles.loading}>
              <QuorvelSpinner color={theme.components.progress.color} />
              <Text style={[theme.text.bodyMedium, { color: theme.colors.onSurfaceVariant }]}>{strings.text('searching')}</Text>
            </View>
          ) : null}
          {message !== undefined ? (
            <View style={styles.messageBox}>
              <Text testID="friend-search-message" style={[theme.text.bodyMedium, styles.centred, { color: theme.colors.error }]}>
                {strings.text(message)}
              </Text>
              {validFriendSearchQuery(query) ? (
                <QuorvelButton testID="friend-search-retry" label={strings.text('retry')} variant="text" disabled={loading} onPress={() => void search()} />
              ) : null}
            </View>
          ) : null}
          {!loading && searched && hits.length === 0 && message === undefined ? (
            <Text testID="friend-search-empty" style={[theme.text.bodyMedium, styles.centred, { color: theme.colors.onSurfaceVariant }]}>
              {strings.text('empty')}
            </Text>
          ) : null}
          {!loading
            ? hits.map((hit) => {
                // The session's headers go along only when the hit yields an avatar address for
                // this origin; otherwise the avatar gets neither and has the name and icon to draw
                // from.
                const avatar = hit.trustedAvatar(origin);
                const disabled = actionRuns || hit.relationship === 'outgoing';
                // Relationship values double as string keys: 'outgoing', 'incoming' and 'friend'
                // each have a text. 'none' has no entry and would be shown as the bare word, so it
                // maps to 'add'. A new relationship needs a key in the strings table.
                const label = strings.text(hit.relationship === 'none' ? 'add' : hit.relationship);
                return (
                  <View
                    key={hit.targetId}
                    testID={`friend-search-hit:${hit.targetId}`}
                    style={[styles.card, { backgroundColor: theme.components.card.backgroundColor }]}
                  >
                    <QuorvelAvatar
                      name={hit.profileName}
                      icon={quorvelIcons.user}
                      size={44}
                      round
                      avatarUrl={avatar}
                      headers={avatar !== undefined ? headers : undefined}
                      imageRenderer={cachedAvatarRenderer}
                    />
                    <Text numberOfLines={2} style={[theme.text.titleMedium, styles.name, { color: theme.colors.onSurface }]}>
                      {hit.profileName}
                    </Text>
                    <QuorvelButton
                      testID={`friend-search-action:${hit.targetId}`}
                      label={label}
                      variant="text"
                      labelLines={1}
                      disabled={disabled}
                      busy={actingId === hit.targetId && working}
                      onPress={() => void act(hit)}
                    />
                  </View>
                );
              })
            : null}
        </ScrollView>
      </QuorvelAdaptiveBody>
      {greetingFor ? <GreetingDialog name={greetingFor.name} strings={strings} onClose={greetingFor.resolve} /> : null}
    </View>
  );
}

/** The greeting of a friend request; closes with the trimmed greeting, or nothing when cancelled. */
export function GreetingDialog(props: { name: string; strings: FriendSearchStrings; onClose: (greeting: string | undefined) => void }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const { strings, onClose } = props;
  // Read once when the dialog mounts. The dialog is removed after each answer, so the next one
  // starts from the default text again and not from earlier edits.
  const [text, setText] = useState(() => strings.text('defaultGreeting'));
  // Drives both the error text and the send button. Blank text passes, since a greeting is
  // optional, and blanks around it do not count towards the limit: 200 characters with two blanks
  // on each side are accepted, 201 without blanks are not.
  const valid = validFriendGreeting(text);
  return (
    <QuorvelDialog
      visible
      testID="greeting-dialog"
      title={`${strings.text('add')} · ${props.name}`}
      onDismiss={() => onClose(undefined)}
      actions={
        <>
          <DialogButton testID="greeting-cancel" label={strings.text('cancel')} onPress={() => onClose(undefined)} />
          <QuorvelButton testID="greeting-send" label={strings.text('send')} disabled={!valid} onPress={() => onClose(text.trim())} />
        </>
      }
    >
      <QuorvelTextField
        testID="search-friend-greeting"
        variant="outlined"
        label={strings.text('greeting')}
        value={text}
        onChangeText={setText}
        placeholder={strings.text('greetingHint')}
        error={valid ? undefined : strings.text('greetingLength')}
        multiline
        minLines={2}
      />
      {/* Code points of the trimmed text, which is what is sent. */}
      <Text testID="greeting-counter" style={[theme.text.numeralsSmall, styles.counter, { color: theme.colors.onSurfaceVariant }]}>
        {`${codePointLength(text.trim())}/${MAX_FRIEND_GREETING_CODE_POINTS}`}
      </Text>
    </QuorvelDialog>
  );
}

/**
 * The negative top margin of `counter` pulls it closer to the greeting field above it.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 16, paddingBottom: 120, gap: 14 },
  intro: { paddingHorizontal: 4 },
  loading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10, paddingVertical: 12 },
  messageBox: { alignItems: 'center', gap: 6 },
  centred: { textAlign: 'center' },
  card: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12, borderRadius: 18 },
  name: { flex: 1 },
  counter: { alignSelf: 'flex-end', marginTop: -6, paddingHorizontal: 4 },
});
