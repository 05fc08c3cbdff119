/**
 * `ExpertTeamWorkspace`: a file browser over an expert team's shared
 * workspace. Every request is one "experts.workspace" call with an action;
 * text files open on the shared text editor, new files, folders and uploads
 * go under "files/", and entries at the top or under "context/" are never
 * renamed or deleted from here. Files over 256 KB are refused before
 * anything is sent. One operation runs at a time.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import {
  QuorvelTextAction,
  QuorvelIconButton,
  QuorvelAppBar,
  QuorvelMenu,
  useQuorvelTheme,
  type QuorvelMenuItem,
  quorvelIcons,
  QuorvelPressArea,
} from '../../ui/design';
import { asJsonList } from '../../core/models/json_readers';
import type { JsonInput, JsonMap } from '../../shared/json_value';
import { StateError } from '../../shared/errors';
import { useMountedRef } from '../../shared/use_mounted';
import type { ShareAnchor, WorkspaceFilePort } from '../../platform/workspace_file_port';
import { workspaceFiles } from '../../platform/workspace_files';
import { ModalHostView, useModalHost } from '../../ui/design/modal_host';
import { ThinProgressBar } from '../../widgets/list_pieces';
import { openExpertTextEditor, type ExpertTeamStackParamList, type TeamPageRequest } from './expert_team_route_requests';
import { useExpertTeamStrings } from './expert_team_strings';
import { useExclusiveRun } from './team_page_hooks';
import {
  exportFileName,
  requireTextWithinLimit,
  requireWithinLimit,
  uploadPath,
  workspaceEntry,
  workspaceMenu,
  WORKSPACE_FILES_PREFIX,
  type WorkspaceEntry,
  type WorkspaceMenuKey,
} from './team_workspace_model';
import { decodeBase64, encodeBase64 } from '../../shared/base64';

/**
 * Shows the team's workspace entries and lets the user read, edit, export, rename, delete, create
 * and upload them. An operation goes through `run`, whose busy flag disables the controls and
 * whose error text appears above the list with a retry. Requests share `call`, which adds the team
 * id. The list is not patched locally: after a change or a closed editor it is loaded again and
 * replaced as a whole. Work that continues after an await checks `mounted` where it would
 * otherwise touch a page that has been left.
 */
const WORKSPACE = 'experts.workspace';
/**
 * TextEncoder writes UTF-8, the same form in which the size limit counts text.
 */
const encoder = new TextEncoder();

/**
 * Without a `request` the page still renders, but its calls fail with "No team".
 */
export interface ExpertTeamWorkspaceProps {
  readonly request: TeamPageRequest | undefined;
  /** The phone's picker and share sheet; the platform's unless a test gives its own. */
  readonly files?: WorkspaceFilePort;
}

/**
 * The body is a component of its own, so its `useModalHost` call runs beneath the host view
 * rendered here.
 */
export function ExpertTeamWorkspace(props: ExpertTeamWorkspaceProps): React.JSX.Element {
  return (
    <ModalHostView style={styles.page}>
      <WorkspaceBody {...props} />
    </ModalHostView>
  );
}

const WorkspaceBody = function WorkspaceBody({ request, files = workspaceFiles }: ExpertTeamWorkspaceProps): React.JSX.Element {
  const navigation = useNavigation<NativeStackNavigationProp<ExpertTeamStackParamList>>();
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const insets = useSafeAreaInsets();
  const modals = useModalHost();
  const mounted = useMountedRef();
  // The page's outermost view, measured to give the share sheet a rectangle to attach to.
  const area = useRef<React.ComponentRef<typeof View>>(null);
  const strings = useExpertTeamStrings();
  const [entries, setEntries] = useState<readonly JsonMap[]>([]);
  const { busy, error, setError, run } = useExclusiveRun(mounted);

  // The missing team is thrown at once and not as a rejected promise. The callers are async
  // functions, which turn it into a rejection that `run` receives. `params` is spread last, so a
  // parameter called `action` or `teamId` would replace the one set here.
  const call = (action: string, params: Readonly<Record<string, JsonInput>> = {}): Promise<JsonMap> => {
    if (!request) throw new StateError('No team');
    return request.service.call(WORKSPACE, { teamId: request.team.id, action, ...params });
  };

  // A failed request leaves before `setEntries`, so the entries already shown stay in place.
  const load = async () => {
    const answer = await call('list');
    if (mounted.current) setEntries(asJsonList(answer.get('entries')));
  };

  // Only the first start loads.
  const started = useRef(false);
  // React's strict mode runs mount effects twice in development. The ref survives the repeat, so
  // the second run returns early.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void run(() => load());
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Uses the text editor page as a prompt. Anything but a string coming back, such as leaving
  // without a text, becomes undefined, which callers treat as a cancel.
  const askPath = async (title: string, initialText: string): Promise<string | undefined> => {
    const text = await openExpertTextEditor(navigation, { title, initialText, readOnly: false, returnsText: true });
    return typeof text === 'string' ? text : undefined;
  };

  // Binds path and revision first and returns the save handler for the editor. The size is checked
  // in bytes and before sending: 100,000 Chinese characters of three bytes each make 300,000, over
  // the limit of 262,144, although the string length is below it.
  const writeText = (path: string, revision: string) => async (text: string) => {
    requireTextWithinLimit(text, strings);
    await call('write', { path, content: text, revision });
  };

  // The editor is awaited inside `run`, so the page stays busy until the editor is done and no
  // second operation can start behind it.
  const open = (entry: WorkspaceEntry) =>
    run(async () => {
      const answer = await call('read', { path: entry.name });
      // Without this check an answer that arrives after the user has left would open an editor
      // over some other page.
      if (!mounted.current) return;
      // Either mark alone is enough to keep the entry out of the text editor.
      if (answer.get('previewUnavailable') !== true && answer.get('encoding') !== 'base64') {
        const content = answer.get('content');
        // Goes back with the write, so the gateway learns which revision the edited text came
        // from. A missing one is sent as an empty string.
        const revision = answer.get('revision');
        await openExpertTextEditor(navigation, {
          title: entry.name,
          initialText: typeof content === 'string' ? content : '',
          readOnly: entry.readOnly,
          returnsText: false,
          onSave: writeText(entry.name, typeof revision === 'string' ? revision : ''),
        });
        // The editor may have saved, so the list is read again.
        if (mounted.current) await load();
        return;
      }
      setError(strings.text('textOnly'));
    });

  // Turns the measuring callback into a promise. Without a view it yields undefined, so sharing
  // goes on without an anchor and does not wait forever.
  const anchor = () =>
    new Promise<ShareAnchor | undefined>((resolve) => {
      if (!area.current) resolve(undefined);
      else area.current.measureInWindow((x, y, width, height) => resolve({ x, y, width, height }));
    });

  // Download and rename return from their own branches, and whatever is left counts as a delete. A
  // new menu key therefore needs its own branch above the dialog, or it would ask to delete the
  // entry.
  const fileAction = (entry: WorkspaceEntry, key: WorkspaceMenuKey) =>
    run(async () => {
      if (key === 'download') {
        const answer = await call('read', { path: entry.name });
        // The account may have changed while the file was being read. The content is then dropped
        // without a message and never reaches the share sheet.
        if (!mounted.current || !request?.service.accountCurrent()) return;
        if (answer.get('previewUnavailable') === true) throw new StateError(strings.text('textOnly'));
        const content = answer.get('content');
        const text = typeof content === 'string' ? content : '';
        // Both forms end as raw bytes: base64 is decoded, and text is encoded, so "é" becomes two
        // bytes. Missing content gives an empty file.
        const bytes = answer.get('encoding') === 'base64' ? decodeBase64(text) : encoder.encode(text);
        // The entry "files/notes/plan.md" is shared under the name "plan.md".
        await files.shareFile(bytes, exportFileName(entry.name), await anchor());
        return;
      }
      if (key === 'rename') {
        // The prompt starts with the full path, and the answer is sent as a full path too, so the
        // folder part has to stay in it. An answer of blanks trims to nothing and counts as a
        // cancel.
        const target = (await askPath(strings.text('rename'), entry.name))?.trim();
        if (!target) return;
        await call('rename', { path: entry.name, target });
        await load();
        return;
      }
      // The message is the entry's path, which is data, so its translation is switched off.
      const yes = await modals.showConfirmDialog({
        title: strings.text('deleteFile'),
        message: entry.name,
        translateMessage: false,
        cancelLabel: strings.text('cancel'),
        confirmLabel: strings.text('confirm'),
        confirmFilled: true,
        testID: 'team-workspace-delete-dialog',
      });
      if (!yes) return;
      await call('remove', { path: entry.name });
      await load();
    });

  // Sends no write itself. The file comes into being only when the editor saves, so leaving the
  // editor unsaved creates nothing. The path is asked for before `run` starts, and the empty
  // revision stands for a file that has none yet.
  const create = async () => {
    const typed = await askPath(strings.text('newFile'), WORKSPACE_FILES_PREFIX);
    const path = typed?.trim();
    if (!mounted.current || !path) return;
    await run(async () => {
      await openExpertTextEditor(navigation, { title: typed!, initialText: '', readOnly: false, returnsText: false, onSave: writeText(path, '') });
      if (mounted.current) await load();
    });
  };

  const folder = () =>
    run(async () => {
      const path = (await askPath(strings.text('newFolder'), WORKSPACE_FILES_PREFIX))?.trim();
      if (!path) return;
      await call('mkdir', { path });
      await load();
    });

  // The size is checked twice. The picker's figure, if it gives one, spares reading a file that is
  // too large; the count of bytes read covers a missing or wrong figure. Exactly 262,144 bytes
  // pass, one more fails.
  const upload = () =>
    run(async () => {
      const picked = await files.pickFile();
      if (!picked) return;
      if (picked.size !== undefined) requireWithinLimit(picked.size, strings);
      // Worked out before the bytes are read, so an unusable name fails early.
      const path = uploadPath(picked.name);
      const bytes = await picked.readBytes();
      requireWithinLimit(bytes.length, strings);
      // The limit applies to the raw bytes, not to this text: a full 262,144 bytes become 349,528
      // base64 characters.
      await call('write', { path, content: encodeBase64(bytes), encoding: 'base64', revision: '' });
      await load();
    });

  const muted = theme.colors.onSurfaceVariant;
  const barMenu: QuorvelMenuItem[] = [
    { key: 'upload', label: strings.text('upload'), onSelect: () => void upload() },
    { key: 'newFolder', label: strings.text('newFolder'), onSelect: () => void folder() },
  ];
  return (
    <View ref={area} collapsable={false} testID="team-workspace" style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <QuorvelAppBar
        plainTitle
        title={strings.text('workspace')}
        onBack={() => navigation.goBack()}
        action={
          <View style={styles.barActions}>
            <QuorvelMenu testID="team-workspace-menu" label={strings.text('actions')} disabled={busy} items={barMenu} />
            <QuorvelIconButton
              testID="team-workspace-new-file"
              icon={quorvelIcons.plus}
              label={strings.text('newFile')}
              disabled={busy}
              onPress={() => void create()}
            />
            <QuorvelIconButton
              testID="team-workspace-refresh"
              icon={quorvelIcons.refreshCw}
              label={strings.text('refresh')}
              disabled={busy}
              onPress={() => void run(load)}
            />
          </View>
        }
      />
      <ScrollView contentContainerStyle={[styles.body, { paddingBottom: 16 + insets.bottom }]}>
        {busy ? <ThinProgressBar testID="team-workspace-busy" /> : null}
        {error !== undefined ? (
          <View style={styles.error}>
            <Text testID="team-workspace-error" style={[theme.text.bodyReading, styles.errorText, { color: theme.colors.error }]}>
              {tr(error)}
            </Text>
            <QuorvelTextAction testID="team-workspace-retry" label={strings.text('retry')} disabled={busy} onPress={() => void run(load)} />
          </View>
        ) : null}
        {entries.map((map, index) => {
          const entry = workspaceEntry(map);
          // The folder test comes first, so a read-only folder keeps the folder icon and only a
          // read-only file shows the lock.
          const Icon = entry.directory ? quorvelIcons.folder : entry.readOnly ? quorvelIcons.lock : quorvelIcons.file;
          // A writable "files/a.txt" offers all three actions, "context/a.txt" only the download,
          // and a read-only folder none, which leaves its row without a menu button.
          const menu = workspaceMenu(entry);
          const id = `team-workspace-entry-${entry.name}`;
          const title = (
            <>
              <Icon size={22} color={muted} />
              <Text numberOfLines={2} style={[theme.text.bodyReading, styles.rowTitle, { color: theme.colors.onSurface }]}>
                {entry.name}
              </Text>
            </>
          );
          // The index keeps the keys distinct when two entries share a name or have none.
          return (
            <View key={`${index}:${entry.name}`} testID={id} style={[styles.row, { backgroundColor: theme.colors.surface }]}>
              {entry.directory ? (
                // A folder opens nothing: its row is no button.
                <View testID={`${id}-open`} style={styles.rowMain}>
                  {title}
                </View>
              ) : (
                <QuorvelPressArea dimWhenDisabled={false} testID={`${id}-open`} disabled={busy} onPress={() => void open(entry)} style={styles.rowMain}>
                  {title}
                </QuorvelPressArea>
              )}
              {menu.length > 0 ? (
                <QuorvelMenu
                  testID={`${id}-menu`}
                  label={strings.text('actions')}
                  disabled={busy}
                  items={menu.map((key) => ({ key, label: strings.text(key), destructive: key === 'deleteFile', onSelect: () => void fileAction(entry, key) }))}
                />
              ) : null}
            </View>
          );
        })}
      </ScrollView>
    </View>
  );
};

const styles = StyleSheet.create({
  page: { flex: 1 },
  barActions: { flexDirection: 'row', alignItems: 'center' },
  body: { padding: 16, gap: 8 },
  error: { alignItems: 'center', gap: 8, paddingVertical: 12 },
  errorText: { textAlign: 'center' },
  row: { minHeight: 56, flexDirection: 'row', alignItems: 'center', borderRadius: 14, paddingRight: 4 },
  rowMain: { flex: 1, minWidth: 0, minHeight: 56, flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 16 },
  rowTitle: { flex: 1 },
});
