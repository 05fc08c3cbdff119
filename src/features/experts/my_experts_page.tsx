/**
 * `MyExpertsPage`: the agents the signed-in user owns, either the experts
 * made from a template or, with `general`, every other own agent. It loads
 * nothing of its own: it shows the controller's agent list, filtered by a
 * status chip and a search text, and refreshes it through the controller.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { QuorvelAdaptiveBody, QuorvelAppBar, quorvelIcons, useQuorvelTheme, QuorvelIconButton } from '../../ui/design';
import type { AgentContact } from '../../core/models/contact_records';
import { ExpertCatalogKind } from '../../core/models/expert_catalog';
import { AppPhase, type AppController } from '../../core/state/app_controller_index';
import { useAppController } from '../../core/state/app_scope';
import { logFailure } from '../../shared/logger';
import { AgentAvatar } from '../../widgets/agent_avatar';
import { ExpertBrowseCard, ExpertBrowseGrid, _Notice, _Search } from '../../widgets/expert_browse_widgets';
import { ChoiceChip, ThinProgressBar } from '../../widgets/list_pieces';
import { useExpertCenterCallbacks, type ExpertCenterNavigation } from './expert_center_routes';
import { expertText, useExpertLanguage } from '../../widgets/expert_texts';

/**
 * Decides which of the two views an agent belongs to. A source missing from this set puts the
 * agent in the general view, so a new template source must be added here to appear among the
 * experts.
 */
const TEMPLATE_SOURCES = new Set(['builtin_template', 'market_template', 'team_template']);

export type ExpertStatusFilter = '' | 'active' | 'inactive';

/** "active" for exactly "active", "inactive" for every other status. */
export function expertStatusClass(agent: Pick<AgentContact, 'status'>): 'active' | 'inactive' {
  // The comparison is exact, so "Active" or an empty status falls to "inactive". Each agent thus
  // has exactly one class, which the chip counts depend on.
  return agent.status === 'active' ? 'active' : 'inactive';
}

/** The own agents of the view: owned by the signed-in user, template experts or (with `general`) the rest. */
export function ownExperts(controller: Pick<AppController, 'phase' | 'session' | 'agents'>, general: boolean): AgentContact[] {
  // A missing session becomes the empty id, which the next line rejects; without that check,
  // agents with an empty `ownerId` would pass as the user's own.
  const userId = controller.session?.userId ?? '';
  if (controller.phase !== AppPhase.authenticated || userId === '') return [];
  // Comparing with `!==` flips the source test for the general view. A "market_template" agent
  // gives true, which differs from `general` false, so it is listed; with `general` true the two
  // are equal and it is left out. A "manual" agent goes the other way.
  return controller.agents.filter((agent) => agent.ownerId === userId && TEMPLATE_SOURCES.has(agent.creationSource) !== general);
}

/** The own agents that pass the status filter and contain the search text as typed (letter case ignored). */
export function shownExperts(own: readonly AgentContact[], status: ExpertStatusFilter, search: string): AgentContact[] {
  // The text is not trimmed, so blanks must match as typed. An empty search passes every agent,
  // since every string includes "". Name and description are joined by one blank, so a search can
  // run across both: "market" with "Finds trends" is found by "et fi".
  const needle = search.toLowerCase();
  return own.filter(
    (agent) => (status === '' || expertStatusClass(agent) === status) && `${agent.displayName} ${agent.description ?? ''}`.toLowerCase().includes(needle),
  );
}

/** The chips in order with their counts over the own list. */
export function expertStatusChips(own: readonly AgentContact[]): { value: ExpertStatusFilter; count: number }[] {
  // Inactive is taken as the remainder, so the two status chips always add up to the first one: 3
  // own agents with 1 active give 3, 1 and 2.
  const active = own.filter((agent) => expertStatusClass(agent) === 'active').length;
  return [
    { value: '', count: own.length },
    { value: 'active', count: active },
    { value: 'inactive', count: own.length - active },
  ];
}

/**
 * Both lists are derived again on each render from the controller's agents; only the search text
 * and the chosen chip are kept here. Chips count `own`, while the grid and the empty notice use
 * `shown`, so filtering never changes the counts.
 */
export function MyExpertsPage({ general }: { general: boolean }): React.JSX.Element {
  const controller = useAppController();
  const navigation = useNavigation<ExpertCenterNavigation>();
  const callbacks = useExpertCenterCallbacks();
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const language = useExpertLanguage();
  const [search, setSearch] = useState('');
  const [status, setStatus] = useState<ExpertStatusFilter>('');

  // The same condition under which `ownExperts` returns a list. It is needed separately so that an
  // empty list caused by being signed out gets its own notice instead of the one for having no
  // experts.
  const signedIn = controller.phase === AppPhase.authenticated && (controller.session?.userId ?? '') !== '';
  const own = ownExperts(controller, general);
  const shown = shownExperts(own, status, search);
  const refreshing = controller.busy;
  const canCreate = controller.canCreateAgent;
  // The press handlers do not wait for the promise, so a failure is caught here and logged;
  // otherwise it would end as an unhandled rejection.
  const refresh = () => void controller.refreshAll({ force: true }).catch((failure: unknown) => logFailure('MyExpertsPage', 'refresh', failure));
  // The general view hands over to the shared agent creation, while the expert view opens the
  // catalog at its builtin kind, since an expert is made from a template.
  const create = () => {
    if (general) callbacks.onCreateAgent(navigation);
    else navigation.push('ExpertCatalog', { kind: ExpertCatalogKind.builtin });
  };

  // The order sets the priority: signed out first, then a load error, then an empty list. An error
  // notice can stand above cards that are still listed, because the grid does not depend on it.
  // Only the error notice offers a retry.
  let notice: React.JSX.Element | null = null;
  if (!signedIn) notice = <_Notice testID="my-experts-notice" text={expertText(language, 'unavailable')} />;
  else if (controller.agentsError !== undefined) notice = <_Notice testID="my-experts-notice" text={tr(controller.agentsError)} onRetry={refresh} />;
  else if (shown.length === 0 && !refreshing) {
    // An empty list during a refresh gets no notice, as agents may still arrive. Once idle, any
    // search text, even blanks, or a chosen status makes it "no match"; without a filter the user
    // simply owns none.
    notice = <_Notice testID="my-experts-notice" text={expertText(language, search !== '' || status !== '' ? 'noMatch' : 'empty')} />;
  }

  // The empty filter value has no text of its own, so it borrows the key "all"; the other two
  // values serve directly as text keys.
  const chipLabel = (value: ExpertStatusFilter) => expertText(language, value === '' ? 'all' : value);
  const header = (
    <View style={styles.header}>
      <_Search testID="my-experts-search" onChange={setSearch} />
      <ScrollView testID="my-experts-status" horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
        {expertStatusChips(own).map(({ value, count }) => (
          <ChoiceChip
            check={false}
            key={value === '' ? ':all' : value}
            testID={`my-experts-status-${value === '' ? 'all' : value}`}
            label={`${chipLabel(value)} (${count})`}
            selected={value === status}
            onPress={() => setStatus(value)}
          />
        ))}
      </ScrollView>
      {refreshing ? <ThinProgressBar testID="my-experts-loading" /> : null}
      {notice}
    </View>
  );

  const renderItem = (index: number) => {
    // The assertion holds because the grid is given `shown.length` as its item count, so both must
    // keep coming from the same list.
    const agent = shown[index]!;
    // The source tag comes first and appears only for the source "unknown"; the status tag is
    // always there. A manual active agent therefore has one tag, an active one of unknown source
    // has two.
    const tags = [...(agent.creationSource === 'unknown' ? [expertText(language, 'sourceUnknown')] : []), expertText(language, expertStatusClass(agent))];
    return (
      <ExpertBrowseCard
        testID={`my-expert-${agent.id}`}
        title={agent.displayName}
        subtitle={agent.description !== undefined && agent.description.trim() !== '' ? agent.description : expertText(language, 'noPersona')}
        tags={tags}
        leading={<AgentAvatar agent={agent} size={34} icon={quorvelIcons.sparkles} />}
        onPress={() => callbacks.onOpenAgent(navigation, agent)}
      />
    );
  };

  // The pull control's `refreshing` is fixed at false, so progress shows only as the thin bar in
  // the header while the controller is busy. The add button follows the controller's right to
  // create, independent of a running refresh.
  return (
    <View testID={general ? 'general-agents-page' : 'my-experts-page'} style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <QuorvelAppBar
        plainTitle
        title={expertText(language, general ? 'general' : 'my')}
        onBack={() => navigation.goBack()}
        action={
          <View style={styles.actions}>
            <QuorvelIconButton
              testID="my-experts-refresh"
              icon={quorvelIcons.refreshCw}
              label={expertText(language, 'refresh')}
              color={theme.colors.primary}
              disabled={refreshing}
              onPress={refresh}
            />
            <QuorvelIconButton
              testID="my-experts-add"
              icon={quorvelIcons.plus}
              label={expertText(language, general ? 'createGeneral' : 'create')}
              color={theme.colors.primary}
              disabled={!canCreate}
              onPress={create}
            />
          </View>
        }
      />
      <QuorvelAdaptiveBody maxWidth={760}>
        <ExpertBrowseGrid
          testID="my-experts-grid"
          itemCount={shown.length}
          renderItem={renderItem}
          header={header}
          refreshControl={<RefreshControl refreshing={false} onRefresh={refresh} tintColor={theme.colors.primary} />}
        />
      </QuorvelAdaptiveBody>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  header: { gap: 12, paddingBottom: 12 },
  chips: { gap: 8, paddingRight: 8 },
  actions: { flexDirection: 'row', alignItems: 'center' },
});
