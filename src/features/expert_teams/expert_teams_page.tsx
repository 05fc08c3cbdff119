/**
 * `ExpertTeamsPage`: the user's expert teams as cards in the expert browse
 * grid, searched on the phone. From a card the user opens the team's details,
 * starts a team conversation on a computer or in the cloud, or reaches the
 * team's editor, reload, workspace, memories and removal through its menu.
 * The texts follow the app's language.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useEffect, useRef, useState } from 'react';
import { RefreshControl, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import {
  QuorvelTextAction,
  QuorvelButton,
  QuorvelIconButton,
  QuorvelAdaptiveBody,
  QuorvelAppBar,
  QuorvelAvatar,
  quorvelIcons,
  QuorvelMenu,
  useQuorvelTheme,
} from '../../ui/design';
import type { JsonMap } from '../../shared/json_value';
import { useAppController } from '../../core/state/app_scope';
import { useMountedRef } from '../../shared/use_mounted';
import { useObservable } from '../../shared/use_observable';
import { ExpertBrowseCard, ExpertBrowseGrid, _Notice, _Search } from '../../widgets/expert_browse_widgets';
import { ModalHostView, useModalHost } from '../../ui/design/modal_host';
import { pickExecutionTarget } from '../chat/execution_target_choice';
import { pushRootChatAndWait } from '../../widgets/root_navigation';
import { useExpertLanguage } from '../../widgets/expert_texts';
import { ThinProgressBar } from '../../widgets/list_pieces';
import { openTeamEditor, openTeamMemories, openTeamWorkspace, type ExpertTeamStackParamList } from './expert_team_route_requests';
import { teamMemberName, type ExpertTeam } from './expert_team_service';
import { ExpertTeamStrings, type ExpertTeamStringKey } from './expert_team_strings';
import { ExpertTeamsPageState, type ExpertTeamAction } from './expert_teams_page_state';

/** The footer under each card's tags: the chat button and the menu. */
export const TEAM_CARD_FOOTER_HEIGHT = 52;

/**
 * What a menu entry can stand for. "details" is handled by the page itself; the other keys go to
 * the page state as actions.
 */
type MenuKey = 'details' | ExpertTeamAction;
/**
 * The array order is the order in the menu. The element type requires each key to be a string key
 * too, because the label is looked up under the same name. "chat" is left out since it has its own
 * button on the card.
 */
const menuKeys: readonly (MenuKey & ExpertTeamStringKey)[] = ['details', 'edit', 'reload', 'workspace', 'memory', 'remove'];

/**
 * The body is a component of its own because it calls useModalHost, which needs the host view
 * above it in the tree.
 */
export function ExpertTeamsPage({ title }: { title: string }): React.JSX.Element {
  return (
    <ModalHostView style={styles.page}>
      <ExpertTeamsPageBody title={title} />
    </ModalHostView>
  );
}

function ExpertTeamsPageBody({ title }: { title: string }): React.JSX.Element {
  const controller = useAppController();
  const navigation = useNavigation<NativeStackNavigationProp<ExpertTeamStackParamList>>();
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const modals = useModalHost();
  // Shared by the callbacks below, which may be asked long after the render that made them, even
  // once the page is gone.
  const mounted = useMountedRef();
  const strings = new ExpertTeamStrings(useExpertLanguage());
  // The callbacks given to the state are created once and outlive many renders. They read
  // controller and strings through this ref; captured directly, they would keep using the old
  // account or language after a change.
  const latest = useRef({ controller, strings });
  // It has no dependency list, so it refreshes the ref after every render, before the effects
  // declared further down run.
  useEffect(() => {
    latest.current = { controller, strings };
  });

  // The initializer runs once per mounted page, so teams, search text and the busy flag survive
  // re-renders and start afresh when the page is opened again.
  const [state] = useState(() => new ExpertTeamsPageState());
  useObservable(state);

  // setUp returns its own disconnect function, which React runs as the cleanup. Effects run in the
  // order they are declared, so this must stay above the sync effect: the load started there is
  // guarded by isShown, which reads as false while no host is connected.
  useEffect(
    () =>
      state.setUp({
        isShown: () => mounted.current,
        // The controller is looked up when the question is asked. When the user makes no choice
        // the result is undefined, and the state then starts no conversation.
        pickExecutionTarget: (agentIds) => pickExecutionTarget({ isShown: () => mounted.current, modals }, latest.current.controller, agentIds),
        // The removal goes ahead only on true. The strings are read when the dialog opens, so it
        // uses the language of that moment.
        confirmRemove: () => {
          const s = latest.current.strings;
          return modals.showConfirmDialog({
            title: s.text('remove'),
            message: s.text('removeHint'),
            translateMessage: false,
            cancelLabel: s.text('cancel'),
            confirmLabel: s.text('confirm'),
            confirmFilled: true,
            testID: 'expert-team-remove-dialog',
          });
        },
        // The promise carries the editor's outcome: only true makes the state list the teams
        // again, while undefined leaves the cards as they are.
        openEditor: (request) => openTeamEditor(navigation, request),
        openMemories: (request) => openTeamMemories(navigation, request),
        openWorkspace: (request) => openTeamWorkspace(navigation, request),
        // This has to resolve when the user leaves the chat, not when the chat opens, because the
        // state stays busy for as long as the promise is pending.
        openChat: (target) => pushRootChatAndWait(navigation, target),
      }),
    [state, mounted, modals, navigation],
  );

  // Every change notice of the controller renders the page: another account,
  // channel or controller makes a new service and loads again.
  useEffect(() => {
    // Running this after every render is cheap, as sync returns at once when controller, account,
    // channel and tenant/user key are unchanged. That early return also prevents a loop, since a
    // real change notifies listeners and so renders the page again.
    state.sync(controller);
  });

  // The sheet captures the team and strings of the moment it opens. A reload behind it changes the
  // cards but not an open sheet.
  const details = (team: ExpertTeam) => {
    const s = latest.current.strings;
    void modals.showBottomSheet<void>(() => <TeamDetails team={team} strings={s} />, {
      dragHandle: true,
      maxHeightFraction: 0.75,
      testID: 'expert-team-details',
      label: team.name,
    });
  };

  // True during listing, reloading and removing, and also for the whole time a team chat is open.
  const busy = state.busy;
  // Filtered anew on each render. The grid's item count and renderItem both use this one array, so
  // indexes and cards agree.
  const shown = state.shownTeams;
  const service = state.service;

  // At most one notice is shown, by priority: no service, then a failure, then an empty list.
  // While busy the empty notice is held back, so a first load shows the progress bar instead of
  // claiming there are no teams.
  let notice: React.JSX.Element | null = null;
  if (!service) notice = <_Notice testID="expert-teams-notice" text={strings.text('unavailable')} />;
  else if (state.error !== undefined) {
    // A failed refresh keeps the teams already listed, so this block can stand above the old
    // cards. Retry calls load, which clears the error as it starts.
    notice = (
      <View testID="expert-teams-error" style={styles.error}>
        <Text testID="expert-teams-error-text" style={[theme.text.bodyReading, styles.errorText, { color: theme.colors.error }]}>
          {tr(state.error)}
        </Text>
        <QuorvelTextAction testID="expert-teams-retry" label={strings.text('retry')} disabled={busy} onPress={() => void state.load()} />
      </View>
    );
  } else if (!busy && shown.length === 0) {
    // The choice depends on the search text alone: with anything typed, even an account without
    // teams gets the "no match" text.
    notice = <_Notice testID="expert-teams-notice" text={strings.text(state.search !== '' ? 'noMatch' : 'empty')} />;
  }

  // It is handed to the grid as its header and not as an item, so the search field and the notice
  // stay visible with zero cards.
  const header = (
    <View style={styles.header}>
      <_Search testID="expert-teams-search" hint={strings.text('search')} onChange={(text) => state.setSearch(text)} />
      <Text style={[theme.text.bodySmall, styles.cloud, { color: theme.colors.onSurfaceVariant }]}>{strings.text('cloud')}</Text>
      {busy ? <ThinProgressBar testID="expert-teams-busy" /> : null}
      {notice}
    </View>
  );

  // The index refers to the filtered array, not to state.teams. It is below shown.length because
  // that is the count given to the grid, which justifies the non-null assertion.
  const renderItem = (index: number) => {
    const team = shown[index]!;
    return <TeamCard team={team} strings={strings} busy={busy} onDetails={() => details(team)} onAction={(action) => void state.action(team, action)} />;
  };

  // Refresh stays enabled without a service, where load simply returns, whereas create needs one
  // for the editor. A pull during a running operation is ignored by the state too; its spinner
  // stays off because the thin bar in the header already shows progress.
  return (
    <View testID="expert-teams-page" style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <QuorvelAppBar
        plainTitle
        title={title}
        onBack={() => navigation.goBack()}
        action={
          <View style={styles.barActions}>
            <QuorvelIconButton
              testID="expert-teams-refresh"
              icon={quorvelIcons.refreshCw}
              label={strings.text('refresh')}
              disabled={busy}
              onPress={() => void state.load()}
            />
            <QuorvelIconButton
              testID="expert-teams-create"
              icon={quorvelIcons.plus}
              iconSize={26}
              label={strings.text('create')}
              disabled={busy || !service}
              onPress={() => void state.edit()}
            />
          </View>
        }
      />
      <QuorvelAdaptiveBody maxWidth={760}>
        <ExpertBrowseGrid
          testID="expert-teams-grid"
          itemCount={shown.length}
          renderItem={renderItem}
          extraTileHeight={TEAM_CARD_FOOTER_HEIGHT}
          header={header}
          refreshControl={<RefreshControl refreshing={false} onRefresh={() => void state.load()} tintColor={theme.colors.primary} />}
        />
      </QuorvelAdaptiveBody>
    </View>
  );
}

/**
 * Holds no state: presses go up through onDetails and onAction. The subtitle falls back to the
 * welcome message when the description is empty.
 */
function TeamCard(props: {
  team: ExpertTeam;
  strings: ExpertTeamStrings;
  busy: boolean;
  onDetails: () => void;
  onAction: (action: ExpertTeamAction) => void;
}): React.JSX.Element {
  const { team, strings, busy } = props;
  // Chat needs an active team, while the menu below depends on busy alone. An inactive team on an
  // idle page thus has chat off and the menu on.
  const chatEnabled = !busy && team.active;
  // The base for the ids of the card's parts: team "7" gives expert-team-7, expert-team-7-chat and
  // expert-team-7-actions. Tests build the same names.
  const id = `expert-team-${team.id}`;
  return (
    <ExpertBrowseCard
      testID={id}
      title={team.name}
      subtitle={team.description !== '' ? team.description : team.welcomeMessage}
      leading={<QuorvelAvatar name={team.name} icon={quorvelIcons.users} preferIcon size={34} round colorSeed={`team:${team.id}`} />}
      tags={[strings.memberCount(team.members.length), strings.text(team.active ? 'active' : 'inactive')]}
      onPress={props.onDetails}
      footer={
        <View style={styles.footer}>
          <QuorvelButton
            testID={`${id}-chat`}
            variant="text"
            label={strings.text('chat')}
            disabled={!chatEnabled}
            onPress={() => props.onAction('chat')}
            style={styles.chat}
          />
          <TeamMenu
            testID={`${id}-actions`}
            strings={strings}
            disabled={busy}
            onChoose={(key) => (key === 'details' ? props.onDetails() : props.onAction(key))}
          />
        </View>
      }
    />
  );
}

/** The card's menu button and its pop-up menu. */
function TeamMenu(props: { testID: string; strings: ExpertTeamStrings; disabled: boolean; onChoose: (key: MenuKey) => void }): React.JSX.Element {
  // Each entry closes over its own key, and only "remove" is marked destructive.
  const items = menuKeys.map((key) => ({ key, label: props.strings.text(key), destructive: key === 'remove', onSelect: () => props.onChoose(key) }));
  return <QuorvelMenu testID={props.testID} label={props.strings.text('actions')} disabled={props.disabled} items={items} />;
}

/** The details sheet: name, texts, member count and one row per member, the lead starred. */
function TeamDetails({ team, strings }: { team: ExpertTeam; strings: ExpertTeamStrings }): React.JSX.Element {
  const theme = useQuorvelTheme();
  // Sets the minimum height of the content: a window 800 high gives 800 * 0.75 - 40 = 560. The
  // 0.75 matches maxHeightFraction where the sheet is opened, so change both together. The hook
  // follows rotation and resizing.
  const { height } = useWindowDimensions();
  const muted = theme.colors.onSurfaceVariant;
  // Availability is checked before the role, so a lead who is not active reads "inactive" and not
  // "lead". A member without a status counts as inactive as well.
  const memberStatus = (member: JsonMap, lead: boolean): string => {
    if (member.get('status') !== 'active') return strings.text('inactive');
    return strings.text(lead ? 'lead' : 'active');
  };
  return (
    <View testID="expert-team-details-body" style={[styles.details, { minHeight: height * 0.75 - 40 }]}>
      <Text accessibilityRole="header" style={[theme.text.titleLarge, { color: theme.colors.onSurface }]}>
        {team.name}
      </Text>
      {team.description !== '' ? <Text style={[theme.text.bodyReading, { color: theme.colors.onSurface }]}>{team.description}</Text> : null}
      {team.welcomeMessage !== '' ? <Text style={[theme.text.bodyReading, { color: muted }]}>{team.welcomeMessage}</Text> : null}
      <Text style={[theme.text.bodyMedium, { color: muted }]}>{strings.memberCount(team.members.length)}</Text>
      {team.members.map((member, index) => {
        // The cast is not checked at run time; the id feeds the lead comparison, the row key and
        // the test id.
        const agentId = member.get('agentId') as string;
        const lead = agentId === team.leadAgentId;
        // The star and its colour follow the role only, so an unavailable lead keeps the star
        // while the line below the name says inactive.
        const Icon = lead ? quorvelIcons.star : quorvelIcons.user;
        // The key includes the index, so it stays unique even if the same agent is listed twice.
        return (
          <View key={`${index}:${agentId}`} testID={`expert-team-member-${agentId}`} style={styles.memberRow}>
            <Icon size={22} color={lead ? theme.colors.primary : muted} />
            <View style={styles.memberText}>
              <Text numberOfLines={1} style={[theme.text.bodyLarge, { color: theme.colors.onSurface }]}>
                {teamMemberName(member)}
              </Text>
              <Text numberOfLines={1} style={[theme.text.caption, { color: muted }]}>
                {memberStatus(member, lead)}
              </Text>
            </View>
          </View>
        );
      })}
    </View>
  );
}

/**
 * The footer is 52 - 8 = 44 high inside the 52 the grid reserves per card, so a taller footer
 * needs a larger TEAM_CARD_FOOTER_HEIGHT. The zero minWidth on memberText lets long names shrink
 * and be cut to one line.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  barActions: { flexDirection: 'row', alignItems: 'center' },
  header: { gap: 10, paddingBottom: 12 },
  cloud: { paddingHorizontal: 4 },
  error: { paddingVertical: 16, alignItems: 'center', gap: 8 },
  errorText: { textAlign: 'center' },
  footer: { height: TEAM_CARD_FOOTER_HEIGHT - 8, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 4 },
  chat: { flexShrink: 1, marginLeft: -8 },
  details: { paddingHorizontal: 20, paddingTop: 8, gap: 10 },
  memberRow: { minHeight: 56, flexDirection: 'row', alignItems: 'center', gap: 14 },
  memberText: { flex: 1, minWidth: 0 },
});
