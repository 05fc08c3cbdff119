/*
 * Checks the knowledge settings page on three levels: the parsing and wording of single device
 * rows, the state object that runs the two reads, and the rendered page in other languages. The
 * state and page tests sign in against the development gateway of a shared test bed, whose state
 * they read or override to steer the answers. Time comes from the signed-in controller's clock, so
 * the 60 s limit is reached without waiting. Tests that change gateway or locale state put it back
 * in a finally block, since that state outlives the single test.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { workbenchState } from '../../../tools/dev-gateway/workbench.ts';
import { vaultState } from '../../../tools/dev-gateway/vault.ts';
import { closeSignedIn, requestsOf, signIn, type SignedIn } from '../../core/state/app_controller_lists_test_support';
import { withSharedTestBed, type TestBed } from '../../core/state/app_controller_test_support';
import { renderWithRoutes } from '../profile/profile_test_support';
import { KnowledgeSettingsPage, KnowledgeSettingsState, SettingsDevice, heartbeatText, settingsDevicesOf } from './knowledge_settings_page';
import { decodeJson, type JsonMap } from '../../shared/json_value';
import { setActiveLocale } from '../../ui/i18n/quorvel_localizations';

let bed: TestBed;
withSharedTestBed((started) => (bed = started));
afterEach(() => closeSignedIn());

/**
 * Goes through the JSON decoder because fromRow expects a Map; a plain object literal would be
 * taken for an empty row and throw.
 */
const row = (json: string) => SettingsDevice.fromRow(decodeJson(json));

describe('settings devices', () => {
  // The second column is whether the list is still fresh. Revoked and lost win whatever the
  // freshness, the status is trimmed and lower-cased (" Active " counts as active), and an active
  // computer is unknown when the list is stale or "online" is missing.
  it.each([
    ['{"id":"d1","status":"revoked","online":true}', false, '已撤销'],
    ['{"id":"d1","status":"lost"}', true, '已遗失'],
    ['{"id":"d1","status":" Active ","online":true}', true, '在线'],
    ['{"id":"d1","status":"active","online":false}', true, '离线'],
    ['{"id":"d1","status":"active","online":true}', false, '未知'],
    ['{"id":"d1","status":"active"}', true, '未知'],
  ])('%s (fresh %s) shows %s', (json, fresh, text) => {
    expect(row(json).presence(fresh)).toBe(text);
  });

  it('names a computer by its id without a name, an unknown system and an unparsable heartbeat', () => {
    const device = row('{"id":"d1","lastHeartbeatAt":"yesterday"}');
    expect([device.name, device.os, heartbeatText(device.lastHeartbeat)]).toEqual(['d1', '未知系统', '未知']);
    // Months count from 0 in the Date constructor, so 2 is March and the text reads 03; the single
    // digits of 7, 9 and 5 are padded.
    expect(heartbeatText(new Date(2024, 2, 7, 9, 5))).toBe('2024-03-07 09:05');
    // One row without an id fails the whole list instead of being left out.
    expect(() => settingsDevicesOf(decodeJson('{"devices":[{"name":"no id"}]}') as JsonMap)).toThrow();
    expect(() => settingsDevicesOf(decodeJson('{"items":[]}') as JsonMap)).toThrow();
  });
});

describe('KnowledgeSettingsState', () => {
  // Signs in and waits until both reads have succeeded, so a test starts from a settled state with
  // no answer still under way.
  async function attached(): Promise<{ signed: SignedIn; state: KnowledgeSettingsState }> {
    const signed = await signIn(bed);
    const state = new KnowledgeSettingsState();
    state.attach(signed.controller);
    await waitFor(() => expect(state.devices.state).toBe('success'));
    await waitFor(() => expect(state.usage.state).toBe('success'));
    return { signed, state };
  }

  it('reads the computers and the usage, turns stale after 60 s and goes without a connection on sign-out', async () => {
    const { signed, state } = await attached();
    expect(state.devices.devices.length).toBe(workbenchState(bed.gateway).devices.filter((d) => d.userId === signed.controller.session?.userId).length);
    expect(state.devices.fresh).toBe(true);
    // Exactly the fresh period, which is enough to fire the timer; the rows stay and only the flag
    // drops.
    act(() => signed.clock.advance(60_000));
    expect(state.devices.fresh).toBe(false);

    // Nobody calls reload here: the state hears of the sign-out through its listener on the
    // controller.
    await act(async () => signed.controller.signOut());
    expect([state.devices.state, state.usage.state]).toEqual(['noConnection', 'noConnection']);
    state.detach();
  });

  it('a token refresh of the same account keeps what is shown, and the next reads go over the new connection', async () => {
    const { signed, state } = await attached();
    const devices = state.devices.devices;
    const usage = state.usage.usage;
    // Collects the pair of load states at each notice, so even a brief return to loading during
    // the refresh would leave an entry.
    const seen: string[] = [];
    state.addListener(() => seen.push(`${state.devices.state}/${state.usage.state}`));
    const sentBefore = requestsOf(bed, 'desktop.devices.list').length;

    expect(await signed.controller.refreshAuthentication()).toBe(true);
    expect(seen).toEqual([]);
    expect([state.devices.state, state.devices.devices, state.usage.usage]).toEqual(['success', devices, usage]);
    // No further list request reached the gateway, so the rows were kept and not merely read again
    // with the same outcome.
    expect(requestsOf(bed, 'desktop.devices.list').length).toBe(sentBefore);

    await Promise.all([state.loadDevices(), state.loadUsage()]);
    expect([state.devices.state, state.devices.devices.length, state.usage.state]).toEqual(['success', devices.length, 'success']);
    state.detach();
  });

  it('counts a usage answer with an extra key as an error', async () => {
    // The override replaces the gateway's usage answer until the finally block clears it.
    vaultState(bed.gateway).contentUsageBody = '{"formatVersion":1,"serializedBytes":1,"objectCount":1,"extra":0}';
    try {
      const { controller } = await signIn(bed);
      const state = new KnowledgeSettingsState();
      state.attach(controller);
      await waitFor(() => expect(state.usage.state).toBe('error'));
      expect(state.usage.usage).toBeUndefined();
      state.detach();
    } finally {
      vaultState(bed.gateway).contentUsageBody = undefined;
    }
  });
});

describe('KnowledgeSettingsPage', () => {
  // The device locale is Chinese, so Vietnamese text can only come from the language chosen in the
  // app.
  it('shows the usage card in Vietnamese when the app speaks Vietnamese on a Chinese device', async () => {
    const { controller } = await signIn(bed, { controller: { systemLocale: () => 'zh-CN' } });
    await controller.languageSettings.setLanguage('vi');
    renderWithRoutes(controller, () => <KnowledgeSettingsPage />);
    await waitFor(() => expect(screen.getByTestId('knowledge-cloud-content-usage-value')).toHaveTextContent(/ gói nội dung, .* byte$/));
    expect(screen.getByText('Mức dùng nội dung tri thức trên đám mây')).toBeTruthy();
  });

  it('shows the computers presence and last heartbeat in English, also where they are unknown', async () => {
    const { controller } = await signIn(bed, { controller: { systemLocale: () => 'zh-CN' } });
    await controller.languageSettings.setLanguage('en');
    setActiveLocale('en');
    try {
      renderWithRoutes(controller, () => <KnowledgeSettingsPage />);
      await waitFor(() => expect(screen.getAllByTestId('knowledge-settings-device-presence').length).toBeGreaterThan(0));
      const presences = screen.getAllByTestId('knowledge-settings-device-presence').map((node) => String(node.props.children));
      // Filtering for the texts that do not belong makes a failure print the offending words.
      expect(presences.filter((text) => !['Online', 'Offline', 'Revoked', 'Lost', 'Unknown'].includes(text))).toEqual([]);
      const lines = screen.getAllByText(/ · Last online: /).map((node) => String(node.props.children));
      // No Han character may remain in these lines, which catches an untranslated unknown system
      // or heartbeat as well as the sentence around them.
      expect(lines.filter((line) => /\p{Script=Han}/u.test(line))).toEqual([]);
    } finally {
      setActiveLocale('zh');
    }
  });
});
