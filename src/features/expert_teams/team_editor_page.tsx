/**
 * `_TeamEditor`: creates an expert team or edits one: its name,
 * responsibilities and welcome message, the members chosen among the user's
 * own active agents (at most 20), and the lead among the members who lead no
 * other active team. It checks nothing itself: the service's roster rule
 * decides, and a refusal shows one fixed text. Back is refused while a save
 * runs.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import {
  QuorvelButton,
  QuorvelIconButton,
  DisclosureChevron,
  QuorvelAppBar,
  QuorvelMenu,
  useQuorvelTheme,
  quorvelIcons,
  QuorvelPressArea,
} from '../../ui/design';
import { userFacingMessage } from '../../core/network/connection_error';
import { ArgumentError } from '../../shared/errors';
import { useMountedRef } from '../../shared/use_mounted';
import type { TeamEditorRequest } from './expert_team_route_requests';
import { INVALID_ROSTER, leadAvailable, TEAM_MAX_MEMBERS, TEAM_NAME_MAX, TEAM_TEXT_MAX, teamMemberName } from './expert_team_service';
import { useExpertTeamStrings } from './expert_team_strings';
import { useRefuseBackWhile } from './team_page_hooks';
import { CheckRow, CountedField } from '../../widgets/form_rows';

/** Checks `id` in: added only while fewer than 20 are chosen. */
export function checkMember(selected: readonly string[], id: string): readonly string[] {
  // The same array comes back for an id already chosen or a full list, so `setSelected` sees no
  // change. With 20 chosen, pressing a 21st leaves the list as it was.
  if (selected.includes(id) || selected.length >= TEAM_MAX_MEMBERS) return selected;
  // A new array is needed because React compares state by identity. The new id goes last, so the
  // list keeps the order of checking.
  return [...selected, id];
}

/** Takes `id` out; the lead goes with it. */
export function uncheckMember(selected: readonly string[], lead: string | undefined, id: string): { selected: readonly string[]; lead: string | undefined } {
  // With `selected` [a1, a2] and lead a2, taking out a2 gives [a1] and no lead; taking out a1
  // gives [a2] and keeps a2. Clearing both together stops the lead from pointing at someone who is
  // no longer a member.
  return { selected: selected.filter((s) => s !== id), lead: lead === id ? undefined : lead };
}

/**
 * The fields start from `request` on the first render and belong to the page from then on. Without
 * a request it shows an empty creation form whose save button does nothing. `toggle` changes the
 * roster, `save` hands everything to the service, and both work on the values of the latest
 * render.
 */
export const _TeamEditor = function TeamEditor({
  request,
  onClose,
}: {
  request: TeamEditorRequest | undefined;
  /**
   * Called after a successful save while the page is still mounted, just before it goes back.
   * Leaving by the back button does not call it from here.
   */
  onClose: (saved: true) => void;
}): React.JSX.Element {
  const navigation = useNavigation();
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const insets = useSafeAreaInsets();
  const mounted = useMountedRef();
  const strings = useExpertTeamStrings();
  // Undefined means a new team. That decides the title and the starting welcome text, and tells
  // the service to create instead of edit.
  const team = request?.team;
  const eligible = request?.eligibleAgents ?? [];
  const [name, setName] = useState(() => team?.name ?? '');
  const [description, setDescription] = useState(() => team?.description ?? '');
  // The default greeting is for new teams. An existing team keeps its own message even when that
  // is empty, because the test is on `team` and not on the text.
  const [welcome, setWelcome] = useState(() => (team ? team.welcomeMessage : strings.text('welcomeDefault')));
  // These ids may include agents that are no longer eligible. They stay chosen, and are listed
  // apart, until the user removes them.
  const [selected, setSelected] = useState<readonly string[]>(() => team?.memberIds ?? []);
  const [lead, setLead] = useState<string | undefined>(() => (team ? team.leadAgentId : undefined));
  const [saving, setSaving] = useState(false);
  const [invalid, setInvalid] = useState<string | undefined>(undefined);
  // A ref beside the `saving` state: it changes at once, so a second press before the next render
  // is stopped, and the back listener reads its current value. The state drives what is drawn.
  const savingRef = useRef(false);
  // Lets the page's own `goBack` through while `savingRef` is still true.
  const closing = useRef(false);

  useRefuseBackWhile(savingRef, closing);

  const toggle = (id: string) => {
    // Works on this render's `selected`. The remove button of an unavailable member also ends
    // here; its id is in the list, so it takes the uncheck branch.
    if (selected.includes(id)) {
      const next = uncheckMember(selected, lead, id);
      setSelected(next.selected);
      setLead(next.lead);
    } else setSelected(checkMember(selected, id));
  };

  const save = async () => {
    // Must run before the ref is set: a second call while a save is pending returns without
    // touching the first one's state.
    if (!request || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    setInvalid(undefined);
    try {
      // A missing lead is sent as an empty string and left for the service to judge. The agents
      // and teams go along so that the roster can be checked against them. The inputs are disabled
      // during the call, so what is on screen stays what was sent.
      await request.service.save({ name, description, welcomeMessage: welcome, leadAgentId: lead ?? '', memberIds: selected }, team, eligible, request.teams);
      // If the page has gone meanwhile, going back would leave whichever page is now on top.
      if (mounted.current) {
        // Has to come before `goBack`: that fires `beforeRemove` at once, while `savingRef` is
        // still true because `finally` has not run. Without this flag the page would refuse its
        // own closing after a successful save.
        closing.current = true;
        onClose(true);
        navigation.goBack();
      }
    } catch (failure) {
      if (mounted.current) {
        // An `ArgumentError` carrying exactly the roster message gets the fixed text. Other
        // failures, such as a lost connection, are turned into a user message and translated.
        setInvalid(failure instanceof ArgumentError && failure.message === INVALID_ROSTER ? strings.text('invalid') : tr(userFacingMessage(failure)));
      }
    } finally {
      // The ref is released whether or not the page is still mounted; the state is set only while
      // it is.
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  const eligibleIds = new Set(eligible.map((agent) => agent.id));
  // Chosen ids without an eligible agent: with a1 and a9 chosen and a1 and a2 eligible, this is
  // [a9]. They count towards the 20 and are saved with the rest unless removed.
  const unavailable = selected.filter((id) => !eligibleIds.has(id));
  // A candidate must be eligible, chosen and free to lead. The team's own id is passed so that the
  // team being edited can be told apart from the others.
  const leadItems = eligible.filter((agent) => selected.includes(agent.id) && leadAvailable(agent.id, request?.teams ?? [], team?.id));
  // Decides what the closed menu displays, blank when the lead is not among the candidates. `save`
  // sends `lead` itself.
  const leadShown = leadItems.find((agent) => agent.id === lead);
  const muted = theme.colors.onSurfaceVariant;

  return (
    <View testID="team-editor" style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <QuorvelAppBar plainTitle title={strings.text(team ? 'edit' : 'create')} onBack={saving ? undefined : () => navigation.goBack()} />
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={[styles.body, { paddingBottom: 16 + insets.bottom }]}>
        <CountedField testID="team-editor-name" label={strings.text('name')} value={name} onChange={setName} maxLength={TEAM_NAME_MAX} disabled={saving} />
        <CountedField
          testID="team-editor-description"
          label={strings.text('description')}
          value={description}
          onChange={setDescription}
          maxLength={TEAM_TEXT_MAX}
          multiline
          disabled={saving}
        />
        <CountedField
          testID="team-editor-welcome"
          label={strings.text('welcome')}
          value={welcome}
          onChange={setWelcome}
          maxLength={TEAM_TEXT_MAX}
          multiline
          disabled={saving}
        />
        <View style={styles.heading}>
          <Text accessibilityRole="header" style={[theme.text.titleMedium, { color: theme.colors.onSurface }]}>
            {strings.text('members')}
          </Text>
          <Text style={[theme.text.bodySmall, { color: muted }]}>{strings.text('hint')}</Text>
        </View>
        <View>
          {eligible.map((agent) => (
            <CheckRow
              key={agent.id}
              testID={`team-editor-member-${agent.id}`}
              title={agent.displayName}
              subtitle={agent.description || undefined}
              checked={selected.includes(agent.id)}
              disabled={saving}
              onToggle={() => toggle(agent.id)}
            />
          ))}
          {unavailable.map((id) => {
            // The name comes from the team's stored member record, since there is no eligible
            // agent to ask. Without such a record the bare id is shown.
            const member = team?.members.find((m) => m.get('agentId') === id);
            return (
              <View key={id} testID={`team-editor-unavailable-${id}`} style={styles.unavailable}>
                <View style={styles.grow}>
                  <Text numberOfLines={1} style={[theme.text.bodyLarge, { color: theme.colors.onSurface }]}>
                    {member ? teamMemberName(member) : id}
                  </Text>
                  <Text style={[theme.text.bodySmall, { color: muted }]}>{strings.text('inactive')}</Text>
                </View>
                <QuorvelIconButton
                  testID={`team-editor-unavailable-${id}-remove`}
                  icon={quorvelIcons.circleX}
                  label={strings.text('cancel')}
                  disabled={saving}
                  onPress={() => toggle(id)}
                />
              </View>
            );
          })}
        </View>
        <View style={styles.fieldGap}>
          <Text style={[theme.text.captionStrong, { color: muted }]}>{strings.text('lead')}</Text>
          <QuorvelMenu
            testID="team-editor-lead"
            menuTestID="team-editor-lead-menu"
            label={strings.text('lead')}
            align="start"
            matchAnchorWidth
            items={leadItems.map((agent) => ({
              key: agent.id,
              label: agent.displayName,
              checked: agent.id === lead,
              testID: `team-editor-lead-${agent.id}`,
              // The items come from the chosen members, so a lead picked here is a member at that
              // moment; `uncheckMember` keeps that true afterwards.
              onSelect: () => setLead(agent.id),
            }))}
            renderTrigger={(open, expanded) => (
              <QuorvelPressArea
                dimWhenDisabled={false}
                testID="team-editor-lead"
                accessibilityLabel={`${strings.text('lead')} ${leadShown?.displayName ?? ''}`.trim()}
                expanded={expanded}
                disabled={saving}
                onPress={open}
                style={[styles.dropDown, { borderColor: theme.colors.outline, opacity: saving ? 0.6 : 1 }]}
              >
                <Text
                  testID="team-editor-lead-value"
                  numberOfLines={1}
                  ellipsizeMode="tail"
                  style={[theme.text.bodyLarge, styles.grow, { color: theme.colors.onSurface }]}
                >
                  {leadShown?.displayName ?? ''}
                </Text>
                <DisclosureChevron open={expanded} size={16} color={muted} />
              </QuorvelPressArea>
            )}
          />
        </View>
        {invalid !== undefined ? (
          <Text testID="team-editor-invalid" style={[theme.text.bodyMedium, { color: theme.colors.error }]}>
            {invalid}
          </Text>
        ) : null}
        <QuorvelButton testID="team-editor-save" label={strings.text('save')} size="large" busy={saving} onPress={() => void save()} />
      </ScrollView>
    </View>
  );
};

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 16, gap: 14 },
  heading: { gap: 4, marginTop: 4 },
  fieldGap: { gap: 6 },
  unavailable: { minHeight: 56, flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 4 },
  grow: { flex: 1, minWidth: 0 },
  dropDown: { minHeight: 50, flexDirection: 'row', alignItems: 'center', gap: 8, borderWidth: 1, borderRadius: 12, paddingHorizontal: 14 },
});
