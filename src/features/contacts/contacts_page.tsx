/**
 * `ContactsPage`: the contacts tab. A stack of its own inside the shell's tab,
 * so every page opened from the directory keeps the tab bar in view and the
 * back gesture closes the tab's top page first; chats open on the root stack.
 *
 * The directory holds no data of its own: new friends with the request
 * history and nearby pairing, the expert centre's entries, then friends and
 * the tenant's colleagues, all read from the controller at every render and
 * filtered by the search text, which lives as long as the tab.
 */
import { StackActions, useNavigation, type RouteProp } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import { useQuorvelLocalizations, useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { lazyPage } from '../../widgets/lazy_page';
import { QuorvelAdaptiveBody, QuorvelAppBar, QuorvelIconButton, QuorvelMenu, QuorvelSearchField, useQuorvelTheme, quorvelIcons } from '../../ui/design';
import { opensRecord, recordRouteParams, useRouteRecord } from '../../widgets/route_records';
import { AgentContact, PersonContact } from '../../core/models/contact_records';
import { useAppController } from '../../core/state/app_scope';
import { logFailure } from '../../shared/logger';
import { useMountedRef } from '../../shared/use_mounted';
import { FriendDetailPage, FriendRequestHistoryPage, FriendRequestPage, PersonSheet } from './contact_person_pages';
import { agentRows, friendRows, requestRows, searchTextOf, type DirectoryRow } from './contacts_directory';
import {
  ContactNavigationRow,
  ContactSection,
  DirectoryLoadingRow,
  DirectoryNoticeRow,
  NearbyFriendRow,
  PersonRow,
  RowIconTile,
  noticeIcons,
  personIcons,
} from './contacts_rows';
import { pushAndWait } from '../../widgets/root_navigation';
import type { ContactsNavigation, ContactsStackParamList } from './contacts_routes';
import { _AgentDetailPage, openAgentEditor } from './agent_pages';
import { _agentRouteIsCurrent } from './agent_detail_rules';
import { ExpertCenterMenu } from '../experts/expert_center_menu';
import { ExpertCenterCallbacksContext, type ExpertCenterCallbacks, type ExpertCenterNavigation } from '../experts/expert_center_routes';
import { expertCenterRouteNames, expertCenterRoutePages } from '../experts/expert_center_screens';
import { FriendSearchPage } from './friend_search_page';
import { FriendSearchStrings } from './friend_search_strings';
import { UnavailableRecordPage } from '../../widgets/unavailable_record_page';
import { AgentAvatar } from '../../widgets/agent_avatar';

// Nearby pairing (its page with the key exchange's curves and ciphers) loads when first opened.
const NearbyFriendPage = lazyPage(async () => (await import('../nearby/nearby_friend_page')).NearbyFriendPage);

/** The tab's search field, kept while the tab lives. */
interface SearchState {
  /**
   * The text exactly as typed, spaces included. The form used for matching is derived from it on
   * each directory render, so the field never rewrites what the user enters.
   */
  readonly fieldText: string;
  readonly setFieldText: (text: string) => void;
}

/**
 * The default applies only outside the provider in ContactsPage: an empty field whose edits are
 * ignored.
 */
const SearchContext = createContext<SearchState>({ fieldText: '', setFieldText: () => undefined });

/**
 * Created once at module level. A navigator created during render would be a new component type
 * each time, and React would remount the stack and lose its open pages.
 */
const Stack = createNativeStackNavigator<ContactsStackParamList>();

/** Opens the detail page of `agent` above the top page of `navigation`'s stack. */
function openAgent(navigation: ExpertCenterNavigation, agent: AgentContact): void {
  // A push adds a page even when an agent detail is already on the stack, so one agent can be
  // opened above another and back returns to the first.
  navigation.dispatch(StackActions.push('AgentDetail', recordRouteParams(agent.id, agent)));
}

/**
 * `_createAgent`: one creation at a time. The editor opens in create mode on
 * the root stack; once it closes with a new agent, and the view that started
 * it is still uncovered for the same account, the agent's detail page opens
 * inside the tab.
 */
function useCreateAgent(): (navigation: ExpertCenterNavigation) => Promise<void> {
  const controller = useAppController();
  // Holds the controller of the last committed render. The callback below reads it through the
  // ref, so its identity does not change with the controller and a running creation can still see
  // a replacement.
  const latest = useRef(controller);
  useEffect(() => {
    latest.current = controller;
  });
  const mounted = useMountedRef();
  // A ref and not state, because it must take effect at once: a second tap before the next render
  // already finds it set.
  const running = useRef(false);
  return useCallback(
    async (navigation: ExpertCenterNavigation) => {
      // The controller and its account are captured before the first await. Everything after the
      // await compares against these, not against whatever is current by then.
      const held = latest.current;
      // Returns silently when a creation is running, when the account may not create agents, or
      // when the starting view is already covered.
      if (running.current || !held.canCreateAgent || !_agentRouteIsCurrent(navigation)) return;
      const account = held.account;
      running.current = true;
      try {
        const created = await openAgentEditor(navigation, undefined);
        // The editor can stay open for long, so all conditions are checked again. A closed editor
        // without an agent gives undefined; an unmounted tab, a covered view, an ended account or
        // a replaced controller each mean the new agent's page must not open here.
        if (mounted.current && created !== undefined && _agentRouteIsCurrent(navigation) && !account.ended && latest.current === held) {
          // Waits until the detail page closes, so the running mark stays set that long and no
          // second creation starts from beneath it.
          await pushAndWait(navigation, 'AgentDetail', recordRouteParams(created.id, created), (params) => opensRecord(params, created));
        }
      } catch (failure) {
        // Failures end here and are only logged, which is why callers may drop the returned
        // promise.
        logFailure('ContactsPage', 'create agent', failure);
      } finally {
        // Released on success, on a dropped result and on failure alike. Without this, one failed
        // creation would block the action for as long as the tab is mounted.
        running.current = false;
      }
    },
    [mounted],
  );
}

export function ContactsPage(): React.JSX.Element {
  const [fieldText, setFieldText] = useState('');
  // The object is rebuilt only when the text changes, so other renders of this page do not
  // re-render the context's consumers.
  const search = useMemo(() => ({ fieldText, setFieldText }), [fieldText]);
  const createAgent = useCreateAgent();
  // What the expert centre's pages open outside themselves.
  const expertCenterCallbacks = useMemo<ExpertCenterCallbacks>(
    () => ({ onOpenAgent: openAgent, onCreateAgent: (navigation) => void createAgent(navigation) }),
    [createAgent],
  );
  // Both providers wrap the navigator, so pages pushed inside the stack can read them and the
  // search text does not depend on the directory page's own state. The expert centre's routes are
  // registered in this same stack, which is why its pages open inside the tab too.
  return (
    <SearchContext.Provider value={search}>
      <ExpertCenterCallbacksContext.Provider value={expertCenterCallbacks}>
        <Stack.Navigator initialRouteName="ContactsDirectory" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="ContactsDirectory" component={ContactsDirectoryPage} />
          <Stack.Screen name="FriendRequest" component={FriendRequestRoute} />
          <Stack.Screen name="FriendDetail" component={FriendDetailRoute} />
          <Stack.Screen name="FriendRequestHistory" component={FriendRequestHistoryPage} />
          <Stack.Screen name="FriendSearch" component={FriendSearchRoute} />
          <Stack.Screen name="NearbyFriend" component={NearbyFriendPage} />
          <Stack.Screen name="AgentDetail" component={AgentDetailRoute} />
          {expertCenterRouteNames.map((name) => (
            <Stack.Screen key={name} name={name} component={expertCenterRoutePages[name]} />
          ))}
        </Stack.Navigator>
      </ExpertCenterCallbacksContext.Provider>
    </SearchContext.Provider>
  );
}

/**
 * Tested by class and not by shape: a plain object with the same fields, such as a record rebuilt
 * from JSON, is not accepted.
 */
const isPerson = (record: unknown): record is PersonContact => record instanceof PersonContact;
const isAgent = (record: unknown): record is AgentContact => record instanceof AgentContact;
const idOf = (record: { readonly id: string }) => record.id;

function FriendRequestRoute({ route }: { route: RouteProp<ContactsStackParamList, 'FriendRequest'> }): React.JSX.Element {
  // The route carries the record's id together with the record. When no usable person comes out of
  // these, the page shows the unavailable notice instead of rendering with missing data; the
  // friend and agent routes follow the same pattern.
  const request = useRouteRecord(route.params, isPerson, idOf);
  return request ? <FriendRequestPage request={request} /> : <UnavailableRecordPage testID="friend-request-unavailable" />;
}

function FriendDetailRoute({ route }: { route: RouteProp<ContactsStackParamList, 'FriendDetail'> }): React.JSX.Element {
  const friend = useRouteRecord(route.params, isPerson, idOf);
  return friend ? <FriendDetailPage friend={friend} /> : <UnavailableRecordPage testID="friend-detail-unavailable" />;
}

function AgentDetailRoute({ route }: { route: RouteProp<ContactsStackParamList, 'AgentDetail'> }): React.JSX.Element {
  const agent = useRouteRecord(route.params, isAgent, idOf);
  return agent ? <_AgentDetailPage agent={agent} /> : <UnavailableRecordPage testID="agent-detail-unavailable" />;
}

/** Friend search; a request it opens is pushed inside the tab, and the search waits for it to close. */
function FriendSearchRoute(): React.JSX.Element {
  const navigation = useNavigation<ContactsNavigation>();
  // The promise is returned to the search page, which waits on it and searches again after the
  // request closes, so a request decided meanwhile is not left with its old relationship in the
  // results.
  const onOpenRequest = useCallback(
    (request: PersonContact) => pushAndWait(navigation, 'FriendRequest', recordRouteParams(request.id, request), (params) => opensRecord(params, request)),
    [navigation],
  );
  return <FriendSearchPage onOpenRequest={onOpenRequest} />;
}

function ContactsDirectoryPage(): React.JSX.Element {
  const controller = useAppController();
  const navigation = useNavigation<ContactsNavigation>();
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const mounted = useMountedRef();
  const { fieldText, setFieldText } = useContext(SearchContext);
  // Kept apart from the controller's busy flag: the pull spinner belongs to a pull made here,
  // while busy also covers other work and only selects the loading rows.
  const [pulling, setPulling] = useState(false);
  // A colleague has no route of its own. The chosen contact is held here, and clearing it closes
  // the sheet.
  const [sheetContact, setSheetContact] = useState<PersonContact | undefined>(undefined);
  // Derived once, so requests, agents and friends are all filtered by the same text.
  const searchText = searchTextOf(fieldText);
  // Gathered anew at each render and passed to the pure row rules, which therefore need no access
  // to the controller.
  const lists = {
    friendRequests: controller.friendRequests,
    friendRequestsError: controller.friendRequestsError,
    friends: controller.friends,
    friendsError: controller.friendsError,
    colleagues: controller.colleagues,
    refreshing: controller.busy,
  };

  // The forced refresh reloads more than the contact lists are asked for here, since it goes
  // through the controller's general refreshAll. The catch comes before the finally, so a failed
  // refresh is logged and still ends the spinner.
  const refresh = () => {
    setPulling(true);
    controller
      .refreshAll({ force: true })
      .catch((failure: unknown) => logFailure('ContactsPage', 'refresh', failure))
      .finally(() => {
        // The refresh may outlast the page, and state is set only while it is mounted.
        if (mounted.current) setPulling(false);
      });
  };

  // Requests and friends get a page on the tab's stack, with the record passed along so the page
  // can open from the row's data. The remaining kind, a colleague, opens the read-only sheet.
  const openPerson = ({ contact, kind }: DirectoryRow & { type: 'person' }) => {
    if (kind === 'friendRequest') navigation.push('FriendRequest', recordRouteParams(contact.id, contact));
    else if (kind === 'friend') navigation.push('FriendDetail', recordRouteParams(contact.id, contact));
    else setSheetContact(contact);
  };

  // Shared by all three sections, so a loading or notice row looks the same wherever the rules
  // produce it.
  const rowView = (row: DirectoryRow, index: number) => {
    switch (row.type) {
      case 'loading':
        return <DirectoryLoadingRow key={`loading-${index}`} testID="contacts-loading" text={row.text} />;
      case 'notice':
        return <DirectoryNoticeRow key={`notice-${index}`} testID="contacts-notice" icon={noticeIcons[row.icon]} title={row.title} detail={row.detail} />;
      case 'person':
        // Kind and id alone may repeat, for example when two records have no id, so the index
        // keeps the keys unique among siblings.
        return (
          <PersonRow
            key={`${row.kind}:${row.contact.id}:${index}`}
            contact={row.contact}
            icon={personIcons[row.kind]}
            kind={row.kind}
            onPress={() => openPerson(row)}
          />
        );
      case 'agent':
        // The id is enough as a key here because agents without one get no row. A description that
        // is missing or made of spaces becomes undefined, so no blank second line is drawn.
        return (
          <ContactNavigationRow
            key={`agent:${row.agent.id}`}
            testID={`contacts-agent:${row.agent.id}`}
            leading={<AgentAvatar agent={row.agent} size={46} icon={quorvelIcons.sparkles} />}
            title={row.agent.displayName}
            subtitle={row.agent.description?.trim() || undefined}
            onPress={() => navigation.push('AgentDetail', recordRouteParams(row.agent.id, row.agent))}
          />
        );
    }
  };
  // Computed ahead of the markup because its length decides whether the section exists at all:
  // empty without a search text, one notice row when nothing matches.
  const agentSearchRows = agentRows(controller.agents, searchText);

  // The history and nearby rows are fixed parts of the first section and are not filtered, so they
  // stay reachable during a search without a match. Taps are handled while the keyboard is open,
  // so a search result opens with the first tap.
  return (
    <View testID="tab-page-contacts" style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <DirectoryAppBar onSearch={() => navigation.push('FriendSearch')} />
      <QuorvelAdaptiveBody maxWidth={760}>
        <ScrollView
          testID="contacts-list"
          contentContainerStyle={styles.list}
          alwaysBounceVertical
          keyboardDismissMode="on-drag"
          keyboardShouldPersistTaps="handled"
          refreshControl={<RefreshControl refreshing={pulling} onRefresh={refresh} tintColor={theme.colors.primary} />}
        >
          <QuorvelSearchField
            testID="contacts-search"
            value={fieldText}
            onChangeText={setFieldText}
            placeholder={tr('搜索 Agent 或同事')}
            returnKeyType="search"
          />
          <ContactSection title="新的朋友" testID="contacts-new-friends">
            {[
              ...requestRows(lists, searchText).map(rowView),
              <ContactNavigationRow
                key="history"
                testID="contacts-history"
                leading={<RowIconTile icon={quorvelIcons.clock} />}
                title={tr('好友申请记录')}
                subtitle={tr('查看历史申请')}
                onPress={() => navigation.push('FriendRequestHistory')}
              />,
              <NearbyFriendRow key="nearby" onPress={() => navigation.push('NearbyFriend')} />,
            ]}
          </ContactSection>
          {agentSearchRows.length > 0 ? (
            <ContactSection title="Agent" testID="contacts-agents">
              {agentSearchRows.map(rowView)}
            </ContactSection>
          ) : null}
          <ExpertCenterMenu />
          <ContactSection title="朋友" testID="contacts-friends">
            {friendRows(lists, searchText).map(rowView)}
          </ContactSection>
        </ScrollView>
      </QuorvelAdaptiveBody>
      {sheetContact ? <PersonSheet contact={sheetContact} icon={personIcons.colleague} kind="colleague" onClose={() => setSheetContact(undefined)} /> : null}
    </View>
  );
}

/** "联系人" with the add menu, whose one entry opens friend search. */
function DirectoryAppBar({ onSearch }: { onSearch: () => void }): React.JSX.Element {
  const theme = useQuorvelTheme();
  // Built from the current locale at each render, so the menu's label and its entry follow a
  // language change.
  const strings = new FriendSearchStrings(useQuorvelLocalizations().locale.languageCode);
  return (
    <QuorvelAppBar
      title="联系人"
      action={
        <QuorvelMenu
          testID="contacts-add-menu"
          label={strings.text('title')}
          items={[{ key: 'search', label: strings.text('title'), icon: quorvelIcons.search, onSelect: onSearch }]}
          renderTrigger={(open) => (
            <QuorvelIconButton
              testID="contacts-add-menu"
              icon={quorvelIcons.plus}
              label={strings.text('title')}
              iconSize={26}
              color={theme.colors.primary}
              onPress={open}
            />
          )}
        />
      }
    />
  );
}

/**
 * flexGrow lets short content fill the height of the list, and the gap is what separates the
 * sections, so they need no margins of their own.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { padding: 16, paddingBottom: 120, gap: 22, flexGrow: 1 },
});
