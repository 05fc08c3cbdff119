/**
 * `_TeamMemories`: one expert team's memories, a hundred at a time. The user
 * adds one, edits one on the shared text editor, or switches one off or on
 * again; every change reloads the first page only. One operation runs at a
 * time; a failure is shown with a retry and keeps the records held.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { QuorvelTextAction, QuorvelIconButton, QuorvelAppBar, QuorvelSection, useQuorvelTheme, quorvelIcons } from '../../ui/design';
import type { JsonMap } from '../../shared/json_value';
import { useMountedRef } from '../../shared/use_mounted';
import { ThinProgressBar } from '../../widgets/list_pieces';
import { openExpertTextEditor, type ExpertTeamStackParamList, type TeamPageRequest } from './expert_team_route_requests';
import { MEMORY_LIMIT } from './expert_team_service';
import { useExpertTeamStrings } from './expert_team_strings';
import { useExclusiveRun } from './team_page_hooks';

/** The records after a load: the page alone, or appended to those held. */
export function mergeMemoryPage(held: readonly JsonMap[], page: readonly JsonMap[], append: boolean): { records: JsonMap[]; more: boolean } {
  // A full page is the sign that more may follow: 100 records give true, 99 give false. When the
  // total is exactly 100, the next load brings an empty page and the button goes away. Records are
  // joined as they come, without removing repeated ids.
  return { records: append ? [...held, ...page] : [...page], more: page.length === MEMORY_LIMIT };
}

/**
 * Loads, saves and switches go through `run`, which sets `busy` and catches failures, and each
 * change ends in `load`. The text editor is opened outside `run`, so this page is not busy while
 * the user types. Without a request nothing is loaded and the empty text appears.
 */
export const _TeamMemories = function TeamMemories({ request }: { request: TeamPageRequest | undefined }): React.JSX.Element {
  const navigation = useNavigation<NativeStackNavigationProp<ExpertTeamStackParamList>>();
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const insets = useSafeAreaInsets();
  const mounted = useMountedRef();
  const strings = useExpertTeamStrings();
  const [records, setRecords] = useState<readonly JsonMap[]>([]);
  const [more, setMore] = useState(false);
  const { busy, error, run } = useExclusiveRun(mounted);
  // The same records as the state, readable at once. `load` may run from the closure of an older
  // render, where `records` would be out of date.
  const held = useRef<readonly JsonMap[]>([]);

  const load = async (append = false) => {
    if (!request) return;
    // The offset counts all held records, including the deleted ones hidden below. With 100 held
    // and one of them deleted it is 100, not 99, so the next page starts where the last one ended.
    const page = await request.service.memories(request.team, append ? held.current.length : 0);
    if (!mounted.current) return;
    const next = mergeMemoryPage(held.current, page, append);
    // Reached only after the request succeeded, so a failed load leaves the earlier records on
    // screen.
    held.current = next.records;
    setRecords(next.records);
    setMore(next.more);
  };

  useEffect(() => {
    void run(() => load());
    // Only the first start loads.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // With a record it edits that memory; without one it adds a new one.
  const edit = async (record?: JsonMap) => {
    if (!request) return;
    const content = record?.get('content');
    // With `returnsText` the editor closes with the typed text and saves nothing itself. The
    // saving happens below, so its failure appears on this page.
    const text = await openExpertTextEditor(navigation, {
      title: strings.text(record ? 'editMemory' : 'addMemory'),
      initialText: typeof content === 'string' ? content : '',
      readOnly: false,
      returnsText: true,
    });
    // A result that is not a string means there is no text to save. An empty string passes this
    // check and goes to the service.
    if (typeof text !== 'string' || !mounted.current) return;
    await run(async () => {
      await request.service.saveMemory(request.team, text, record);
      // Without an argument `load` replaces the list, so rows fetched by "more" are dropped. It is
      // awaited inside the same `run`, which keeps the buttons disabled until the fresh page is
      // in; a failed save skips it.
      await load();
    });
  };

  // Serves both directions: the service gets the record as it stands, and a disabled one is
  // switched on again.
  const switchMemory = (record: JsonMap) =>
    run(async () => {
      if (!request) return;
      await request.service.disableMemory(request.team, record);
      await load();
    });

  // Filtered for display only; `held` keeps the deleted records because the offset depends on
  // them.
  const shown = records.filter((record) => record.get('status') !== 'deleted');
  const muted = theme.colors.onSurfaceVariant;
  return (
    <View testID="team-memories" style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <QuorvelAppBar
        plainTitle
        title={strings.text('memory')}
        onBack={() => navigation.goBack()}
        action={
          <QuorvelIconButton
            testID="team-memories-add"
            icon={quorvelIcons.plus}
            label={strings.text('addMemory')}
            disabled={busy}
            onPress={() => void edit()}
          />
        }
      />
      <ScrollView contentContainerStyle={[styles.body, { paddingBottom: 16 + insets.bottom }]}>
        {busy ? <ThinProgressBar testID="team-memories-busy" /> : null}
        {error !== undefined ? (
          <View style={styles.error}>
            <Text testID="team-memories-error" style={[theme.text.bodyReading, styles.errorText, { color: theme.colors.error }]}>
              {tr(error)}
            </Text>
            <QuorvelTextAction testID="team-memories-retry" label={strings.text('retry')} disabled={busy} onPress={() => void run(() => load())} />
          </View>
        ) : null}
        {!busy && error === undefined && shown.length === 0 ? (
          <Text testID="team-memories-empty" style={[theme.text.bodyReading, styles.empty, { color: muted }]}>
            {strings.text('memoryEmpty')}
          </Text>
        ) : null}
        {shown.map((record, index) => {
          const content = record.get('content');
          // A record with any status other than this one gets the "disable" label.
          const disabled = record.get('status') === 'disabled';
          // Numbered after the filter: if the second of three records is deleted, the third
          // becomes `team-memory-1`.
          const id = `team-memory-${index}`;
          // The key joins position and id, so rows stay distinct even if an id is missing or
          // appears on two pages.
          return (
            <QuorvelSection key={`${index}:${String(record.get('id'))}`} testID={id} style={styles.card}>
              <Text style={[theme.text.bodyReading, { color: disabled ? muted : theme.colors.onSurface }]}>{typeof content === 'string' ? content : ''}</Text>
              <View style={styles.buttons}>
                <QuorvelTextAction testID={`${id}-edit`} label={strings.text('editMemory')} disabled={busy} onPress={() => void edit(record)} />
                <QuorvelTextAction
                  testID={`${id}-switch`}
                  label={strings.text(disabled ? 'enable' : 'disable')}
                  disabled={busy}
                  onPress={() => void switchMemory(record)}
                />
              </View>
            </QuorvelSection>
          );
        })}
        {more ? (
          <QuorvelTextAction testID="team-memories-more" label={strings.text('more')} disabled={busy} onPress={() => void run(() => load(true))} />
        ) : null}
      </ScrollView>
    </View>
  );
};

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 16, gap: 12 },
  error: { alignItems: 'center', gap: 8, paddingVertical: 12 },
  errorText: { textAlign: 'center' },
  empty: { textAlign: 'center', paddingVertical: 32 },
  card: { padding: 16, gap: 8 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 4, marginLeft: -8 },
});
