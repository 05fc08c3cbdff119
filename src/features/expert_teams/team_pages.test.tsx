/*
 * Tests the expert team pages from the outside, together with the text, path and size rules of the
 * workspace. The rules are called directly with tables of limits. The pages are rendered in a real
 * navigation stack whose home screen has a button that opens the page under test. They use a real
 * `ExpertTeams` service on a fake channel, so a test can check both what the user sees and which
 * requests were sent. Texts are expected in Chinese, except where a test switches the app's
 * language.
 */
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';

import { AgentContact } from '../../core/models/contact_records';
import { asJsonMap } from '../../core/models/json_readers';
import { ArgumentError, StateError } from '../../shared/errors';
import type { PickedWorkspaceFile, WorkspaceFilePort } from '../../platform/workspace_file_port';
import { signedInController } from '../contacts/contacts_test_support';
import { renderInProviders } from '../profile/profile_test_support';
import { openExpertTextEditor, openTeamEditor, openTeamMemories, openTeamWorkspace, type ExpertTeamStackParamList } from './expert_team_route_requests';
import { expertTeamRoutePages } from './expert_team_routes';
import { ExpertTeam, ExpertTeams, type ExpertTeamsChannel } from './expert_team_service';
import { ExpertTeamStrings } from './expert_team_strings';
import { ExpertTeamWorkspace } from './team_workspace_page';
import { exportFileName, requireTextWithinLimit, requireWithinLimit, uploadPath, workspaceMenu } from './team_workspace_model';
import { decodeBase64, encodeBase64 } from '../../shared/base64';
import { setActiveLocale } from '../../ui/i18n/quorvel_localizations';

// Jest lifts this call above the imports, so modules that ask for the device's language while
// loading already get Chinese.
jest.mock('expo-localization', () => ({ getLocales: () => [{ languageTag: 'zh-CN', languageCode: 'zh' }] }));

const USER = 'user-1';
/**
 * Gives the expected texts, so that a test can compare with the string table instead of repeating
 * it.
 */
const zh = new ExpertTeamStrings('zh');

/** A channel that answers each method from `handlers` and records every request. */
function channel(handlers: Record<string, (params: Record<string, unknown>) => unknown> = {}) {
  // Shared with the closure below: a test keeps this array and reads it after the page has acted.
  // Requests stand in it in the order they were made.
  const sent: [string, Record<string, unknown>][] = [];
  const rpc: ExpertTeamsChannel = {
    request: async (method, params = {}) => {
      const plain = params as Record<string, unknown>;
      // Recorded before the handler runs, so a request whose handler throws is still listed.
      sent.push([method, plain]);
      // A method without a handler answers with an empty object, so a test names only the methods
      // whose answers matter to it.
      return asJsonMap(handlers[method]?.(plain) ?? {});
    },
  };
  return { rpc, sent };
}

/**
 * An active team of two members led by a1, shared by the memory, workspace and language tests.
 */
const team = ExpertTeam.fromJson({
  id: 'team-1',
  name: 'Review',
  leadAgentId: 'a1',
  status: 'active',
  version: 1,
  members: [{ agentId: 'a1' }, { agentId: 'a2' }],
});
const agent = (id: string) => AgentContact.fromJson({ id, displayName: `Agent ${id}`, ownerId: USER, status: 'active' });

describe('workspace rules', () => {
  // The limit is 256 × 1024 = 262,144 bytes of UTF-8, not characters. The third row has 262,142
  // letters and one three-byte character, 262,145 bytes in all. The fourth has only 100,000
  // characters but 300,000 bytes.
  it.each([
    ['exactly 256 KB of ASCII', true, 'a'.repeat(262_144)],
    ['one byte more', false, 'a'.repeat(262_145)],
    ['a Chinese character over the line (3 bytes)', false, `${'a'.repeat(262_142)}中`],
    ['100,000 Chinese characters (300,000 bytes)', false, '中'.repeat(100_000)],
  ])('text of %s: accepted %s', (_name, accepted, text) => {
    const check = () => requireTextWithinLimit(text, zh);
    // Given an error object, `toThrow` compares the message, so this pins the text the user reads.
    if (accepted) expect(check).not.toThrow();
    else expect(check).toThrow(new StateError('文件不能超过 256 KB'));
  });

  // The same limit for a known byte count. Here the refusal is checked by its class.
  it.each([
    [262_144, true],
    [262_145, false],
  ])('an upload of %i bytes: accepted %s', (size, accepted) => {
    if (accepted) expect(() => requireWithinLimit(size, zh)).not.toThrow();
    else expect(() => requireWithinLimit(size, zh)).toThrow(StateError);
  });

  // A file can be downloaded wherever it is, a folder cannot. Renaming and deleting need a
  // writable entry below `files/`, so the writable file under `context/` and the `files` folder
  // itself offer neither.
  it.each([
    ['top-level read-only file', { name: 'TEAM.md', directory: false, readOnly: true }, ['download']],
    ['top-level file', { name: 'NOTES.md', directory: false, readOnly: false }, ['download']],
    ['file under files/', { name: 'files/a.md', directory: false, readOnly: false }, ['download', 'rename', 'deleteFile']],
    ['read-only file under files/', { name: 'files/a.md', directory: false, readOnly: true }, ['download']],
    ['writable file under context/', { name: 'context/brief.md', directory: false, readOnly: false }, ['download']],
    ['top-level folder', { name: 'files', directory: true, readOnly: false }, []],
    ['nested folder', { name: 'files/drafts', directory: true, readOnly: false }, ['rename', 'deleteFile']],
    ['read-only nested folder', { name: 'files/drafts', directory: true, readOnly: true }, []],
  ])('menu of a %s', (_kind, entry, keys) => {
    // `toEqual` also compares the order, which is the order of the keys in the menu.
    expect(workspaceMenu(entry)).toEqual(keys);
  });

  // The name is what follows the last slash, with backslashes and control characters removed:
  // `a/b\c` gives `b\c` and then `bc`. When nothing usable is left, as with `files/` or `..`, the
  // name is `file`.
  it.each([
    ['files/..', 'file'],
    ['..', 'file'],
    ['a/b\\c', 'bc'],
    ['files/', 'file'],
    ['files/re\u0000port\n.md', 'report.md'],
    ['files/plan.md', 'plan.md'],
  ])('exports %j as %j', (path, name) => {
    expect(exportFileName(path)).toBe(name);
  });

  // Here a backslash does separate folders, unlike in the export names, so a Windows path is cut
  // down to its last part. The result goes directly under `files/`.
  it.each([
    ['notes.md', 'files/notes.md'],
    ['C:\\Users\\me\\notes.md', 'files/notes.md'],
    ['dir/../a.txt', 'files/a.txt'],
  ])('uploads %j to %j', (name, path) => {
    expect(uploadPath(name)).toBe(path);
  });

  // The rows cover each padding case: one byte ends in `==`, two in `=`, three in none. For 0x66
  // the bits 011001 and 10 filled up with zeros are 25 and 32, hence `Zg`. The last row holds
  // bytes that are not valid UTF-8 and needs `/` from the standard alphabet.
  it.each([
    [[], ''],
    [[0x66], 'Zg=='],
    [[0x66, 0x6f], 'Zm8='],
    [[0x66, 0x6f, 0x6f], 'Zm9v'],
    [[0xff, 0xfe, 0x00, 0x7f], '//4Afw=='],
  ])('base64 of %j is %j and decodes back', (bytes, text) => {
    expect(encodeBase64(new Uint8Array(bytes))).toBe(text);
    // Spread into a plain array because `toEqual` does not treat a `Uint8Array` and an array as
    // equal.
    expect([...decodeBase64(text)]).toEqual(bytes);
  });

  // In each of these the last part is empty or a dot name; `a\` ends in a separator, so nothing
  // follows it.
  it.each(['', '.', '..', 'dir/..', 'a\\'])('refuses the picked name %j', (name) => {
    expect(() => uploadPath(name)).toThrow(ArgumentError);
  });
});

// ------------------------------------------------------------------ pages

const Stack = createNativeStackNavigator<{ Home: undefined } & ExpertTeamStackParamList>();

/**
 * `Home` is the first screen and therefore the one shown. The pages are registered from the app's
 * own route table, so the `open…` functions find the same names as in the app. The stack's header
 * is off because the pages draw their own bar.
 */
function renderHost(home: React.ComponentType) {
  return renderInProviders(
    signedInController(),
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={home} />
        {(Object.keys(expertTeamRoutePages) as (keyof ExpertTeamStackParamList)[]).map((name) => (
          <Stack.Screen key={name} name={name} component={expertTeamRoutePages[name]} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

describe('team pages language', () => {
  type Navigation = Parameters<typeof openTeamEditor>[0];
  // The language set by a test outlives it; without this the later tests would find Vietnamese
  // texts where they expect Chinese.
  afterEach(() => setActiveLocale('zh'));

  // The device speaks Chinese (mocked above); the app is set to Vietnamese.
  it.each<[string, (navigation: Navigation, service: ExpertTeams) => Promise<unknown>, string]>([
    ['team editor', (navigation, service) => openTeamEditor(navigation, { service, teams: [], eligibleAgents: [], team: undefined }), 'Tạo nhóm'],
    ['memories page', (navigation, service) => openTeamMemories(navigation, { service, team }), 'Bộ nhớ nhóm'],
    ['workspace page', (navigation, service) => openTeamWorkspace(navigation, { service, team }), 'Không gian nhóm'],
    ['text editor', (navigation) => openExpertTextEditor(navigation, { title: 'notes', initialText: '', readOnly: false, returnsText: true }), 'Lưu'],
  ])('the %s follows the app language', async (_page, open, text) => {
    // Set before rendering, so that the first render already uses it. A page that followed the
    // device instead would show Chinese and fail.
    setActiveLocale('vi');
    const service = new ExpertTeams(channel().rpc, () => true);
    // Defined inside the test so that it can reach `open` and `service`. `useNavigation` needs a
    // component below the navigator, so the page cannot be opened from the test body.
    function Home(): React.JSX.Element {
      const navigation = useNavigation<Navigation>();
      return (
        <Pressable testID="open" onPress={() => void open(navigation, service)}>
          <Text>open</Text>
        </Pressable>
      );
    }
    renderHost(Home);
    fireEvent.press(screen.getByTestId('open'));
    expect(await screen.findByText(text)).toBeTruthy();
  });
});

describe('_TeamEditor', () => {
  it('ignores a 21st checked agent, and unchecking the lead clears it so the save is refused', async () => {
    const { rpc, sent } = channel();
    const service = new ExpertTeams(rpc, () => true);
    // One more than a team can hold: a1 to a21.
    const agents = Array.from({ length: 21 }, (_, i) => agent(`a${i + 1}`));
    function Home(): React.JSX.Element {
      const navigation = useNavigation<Parameters<typeof openTeamEditor>[0]>();
      return (
        <Pressable testID="open" onPress={() => void openTeamEditor(navigation, { service, teams: [], eligibleAgents: agents, team: undefined })}>
          <Text>open</Text>
        </Pressable>
      );
    }
    renderHost(Home);
    fireEvent.press(screen.getByTestId('open'));
    await screen.findByTestId('team-editor');
    expect(screen.getByTestId('team-editor-welcome').props.value).toBe(zh.text('welcomeDefault'));
    // Each press is rendered before the next, so every toggle sees the list the one before it
    // left. The first 20 are taken and a21 finds the list full.
    for (const a of agents) fireEvent.press(screen.getByTestId(`team-editor-member-${a.id}`));
    const checked = agents.filter((a) => screen.getByTestId(`team-editor-member-${a.id}`).props.accessibilityState.checked);
    expect(checked).toHaveLength(20);
    expect(screen.getByTestId('team-editor-member-a21').props.accessibilityState.checked).toBe(false);

    fireEvent.press(screen.getByTestId('team-editor-lead'));
    fireEvent.press(await screen.findByTestId('team-editor-lead-a2'));
    expect(screen.getByTestId('team-editor-lead-value').props.children).toBe('Agent a2');
    // A second press on the same row takes a2 out again, and the lead with it.
    fireEvent.press(screen.getByTestId('team-editor-member-a2'));
    expect(screen.getByTestId('team-editor-lead-value').props.children).toBe('');

    // With a name filled in and 19 members left, the missing lead is the one thing that can cause
    // the refusal.
    fireEvent.changeText(screen.getByTestId('team-editor-name'), 'Review');
    fireEvent.press(screen.getByTestId('team-editor-save'));
    expect((await screen.findByTestId('team-editor-invalid')).props.children).toBe('请填写名称、选择 2–20 位可用专家并指定主专家。');
    // The service refuses before it calls the channel, so nothing was sent.
    expect(sent).toEqual([]);
  });
});

describe('_TeamEditor limits', () => {
  // An emoji is one code point but two UTF-16 units. One hundred of them have a `length` of 200,
  // which a limit on `length` would cut; by code points they fit into 128, and 130 are cut to 128.
  it('counts code points, as the roster rule does: 100 emoji fit the name, more than 128 are cut', async () => {
    const { rpc } = channel();
    const service = new ExpertTeams(rpc, () => true);
    function Home(): React.JSX.Element {
      const navigation = useNavigation<Parameters<typeof openTeamEditor>[0]>();
      return (
        <Pressable testID="open" onPress={() => void openTeamEditor(navigation, { service, teams: [], eligibleAgents: [], team: undefined })}>
          <Text>open</Text>
        </Pressable>
      );
    }
    renderHost(Home);
    fireEvent.press(screen.getByTestId('open'));
    await screen.findByTestId('team-editor');
    fireEvent.changeText(screen.getByTestId('team-editor-name'), '😀'.repeat(100));
    expect(screen.getByTestId('team-editor-name').props.value).toBe('😀'.repeat(100));
    expect(screen.getByTestId('team-editor-name-counter').props.children).toBe('100/128');
    fireEvent.changeText(screen.getByTestId('team-editor-name'), '😀'.repeat(130));
    expect(screen.getByTestId('team-editor-name').props.value).toBe('😀'.repeat(128));
    // 1,999 two-unit letters and `ab` are 2,001 code points, so the `b` is cut and the counter
    // stands at its limit.
    fireEvent.changeText(screen.getByTestId('team-editor-welcome'), `${'𝑥'.repeat(1_999)}ab`);
    expect(screen.getByTestId('team-editor-welcome-counter').props.children).toBe('2000/2000');
  });
});

describe('ExpertTeamWorkspace uploads', () => {
  // The stated size and the bytes agree. Filling with 7 makes lost or zeroed content show up in
  // the comparison below.
  const picked = (size: number, name = 'report.bin'): PickedWorkspaceFile => ({ name, size, readBytes: async () => new Uint8Array(size).fill(7) });

  it.each([
    [262_144, true],
    [262_145, false],
  ])('an upload of %i bytes is written: %s', async (size, written) => {
    // Every workspace action, the write included, gets the same empty listing as its answer.
    const { rpc, sent } = channel({ 'experts.workspace': () => ({ entries: [] }) });
    const files: WorkspaceFilePort = { pickFile: async () => picked(size), shareFile: jest.fn() };
    const service = new ExpertTeams(rpc, () => true);
    // Rendered as the home screen itself, so that the fake file port can be passed in as a
    // property.
    renderHost(() => <ExpertTeamWorkspace request={{ service, team }} files={files} />);
    // The refresh button is enabled again once the first listing is done; the upload starts from
    // that idle page.
    await waitFor(() => expect(screen.getByTestId('team-workspace-refresh').props.accessibilityState.disabled).toBe(false));
    fireEvent.press(screen.getByTestId('team-workspace-menu'));
    fireEvent.press(await screen.findByTestId('team-workspace-menu-upload'));
    await waitFor(() => expect(screen.getByTestId('team-workspace-refresh').props.accessibilityState.disabled).toBe(false));
    const writes = sent.filter(([, p]) => p.action === 'write').map(([, p]) => p);
    if (written) {
      expect(writes).toHaveLength(1);
      expect(writes[0]).toMatchObject({ teamId: 'team-1', path: 'files/report.bin', encoding: 'base64', revision: '' });
      // Compares the decoded bytes rather than the base64 text, so the whole content is checked.
      expect(decodeBase64(writes[0]!.content as string)).toEqual(new Uint8Array(size).fill(7));
      // One listing when the page opens and one after the write.
      expect(sent.filter(([, p]) => p.action === 'list')).toHaveLength(2);
    } else {
      expect(writes).toEqual([]);
      expect(screen.getByTestId('team-workspace-error').props.children).toBe('文件不能超过 256 KB');
    }
  });
});

describe('_TeamMemories', () => {
  it('shows "Load more" after a full page, hides deleted records, and reloads only the first page after a change', async () => {
    // Builds `count` records numbered from `from`. Record m1 is deleted and m2 disabled; the
    // others are enabled.
    const page = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => ({
        id: `m${from + i}`,
        version: 1,
        content: `memory ${from + i}`,
        status: from + i === 1 ? 'deleted' : from + i === 2 ? 'disabled' : 'enabled',
      }));
    // Offset 0 gives a full page of 100 and a later offset gives none, so the second load must end
    // the list. The single record is answered with the scope of `team-1`, the team under test.
    const { rpc, sent } = channel({
      'experts.teams.get': () => ({ team: {} }),
      'desktop.memory.list': (p) => ({ records: (p.offset as number) === 0 ? page(0, 100) : [] }),
      'desktop.memory.get': (p) => ({ record: { id: p.memoryId, scopeType: 'team', scopeId: 'team-1' } }),
      'desktop.memory.disable': () => ({}),
    });
    const service = new ExpertTeams(rpc, () => true);
    function Home(): React.JSX.Element {
      const navigation = useNavigation<Parameters<typeof openTeamMemories>[0]>();
      return (
        <Pressable testID="open" onPress={() => void openTeamMemories(navigation, { service, team })}>
          <Text>open</Text>
        </Pressable>
      );
    }
    renderHost(Home);
    fireEvent.press(screen.getByTestId('open'));
    await screen.findByTestId('team-memories-more');
    // The buttons are disabled while an operation runs, so a press before this point would be
    // lost.
    await waitFor(() => expect(screen.queryByTestId('team-memories-busy')).toBeNull());
    expect(screen.queryByText('memory 1')).toBeNull();
    expect(screen.getByText('memory 99')).toBeTruthy();
    // A function, because `sent` keeps growing and each check needs the offsets up to that moment.
    const offsets = () => sent.filter(([m]) => m === 'desktop.memory.list').map(([, p]) => p.offset);
    await act(async () => fireEvent.press(screen.getByTestId('team-memories-more')));
    await waitFor(() => expect(screen.queryByTestId('team-memories-more')).toBeNull());
    // The second offset is 100 although 99 rows are shown: the hidden deleted record counts too.
    expect(offsets()).toEqual([0, 100]);
    // The disabled memory is switched on again, then the first page is read afresh.
    await waitFor(() => expect(screen.queryByTestId('team-memories-busy')).toBeNull());
    // Rows are numbered among those shown. With m1 hidden, row 0 is m0 and row 1 is m2, the
    // disabled one.
    fireEvent.press(screen.getByTestId('team-memory-1-switch'));
    await waitFor(() => expect(offsets()).toEqual([0, 100, 0]));
    // One method serves both directions, and `disabled: false` switches the memory on.
    expect(sent.filter(([m]) => m === 'desktop.memory.disable').map(([, p]) => p)).toEqual([{ memoryId: 'm2', disabled: false }]);
    // The reloaded first page is full again, so the button returns although the earlier load had
    // reached the end.
    expect(await screen.findByTestId('team-memories-more')).toBeTruthy();
  });
});
