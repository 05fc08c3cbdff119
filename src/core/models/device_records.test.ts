/*
 * Checks how a device record is built from JSON and how its names are then derived. Decoded text
 * or a plain object goes into `DesktopDevice.fromJson`, and the tests read the fields, the labels
 * and a snapshot of the result. Name stripping is also tested on its own, because the display name
 * and the instance name both build on it.
 */
import { computerDisplayName, DesktopDevice } from './device_records';
import { decodeJson } from '../../shared/json_value';

const V7 = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
const translate = (text: string) => `<${text}>`;

describe('DesktopDevice', () => {
  // The suffix counts only at the very end, so "office.locale" stays whole; stripping ".local"
  // would leave nothing, so the trimmed name is kept.
  it.each([
    ['  Studio.Local. ', 'Studio'],
    ['mac.local', 'mac'],
    ['.local', '.local'],
    ['  .LOCAL.  ', '.LOCAL.'],
    ['office.locale', 'office.locale'],
  ])('computerDisplayName(%j) is %j', (name, shown) => {
    expect(computerDisplayName(name)).toBe(shown);
  });

  it('reads the summary of dependencies and keeps only valid local agents', () => {
    // The upper-case version-7 id is kept in lower case and the version-4 one is dropped; "TRUE"
    // reads as online, but the text "yes" leaves readiness undefined.
    const d = DesktopDevice.fromJson(
      decodeJson(
        `{"id":"d1","name":"Box.local","online":"TRUE","capabilities":["chat",2],"depsSummary":{"buildChannel":"release","agentRuntimeReady":"yes",` +
          `"localAgents":[{"id":"${V7.toUpperCase()}","available":true},{"id":"not-v7","available":true},{"id":"${V7.replace('-7', '-4')}"}]}}`,
      ),
    );
    expect([d.online, d.status, d.capabilities, d.agentRuntimeReady, d.known]).toEqual([true, '', ['chat', '2'], undefined, true]);
    expect(d.localAgents.map((a) => [a.id, a.available])).toEqual([[V7, true]]);
    expect([d.displayName, d.buildChannelLabel(translate), d.instanceDisplayName(translate)]).toEqual(['Box', '<正式版>', 'Box · <正式版>']);
    const stale = d.invalidatingSnapshot();
    // `online` keeps its last value, true, so `known` has to be read along with it.
    expect([stale.known, stale.id, stale.online, stale.localAgents]).toEqual([false, 'd1', true, d.localAgents]);
  });

  it('defaults a bare device', () => {
    // An unlisted channel gives no label, hence no " · " suffix, and a reported false stays
    // distinct from undefined.
    const d = DesktopDevice.fromJson({ depsSummary: { buildChannel: 'nightly', agentRuntimeReady: false } });
    expect([d.name, d.online, d.agentRuntimeReady, d.buildChannelLabel(translate), d.instanceDisplayName(translate)]).toEqual([
      'Quorvel 电脑',
      false,
      false,
      undefined,
      'Quorvel 电脑',
    ]);
    expect(DesktopDevice.fromJson({ depsSummary: { buildChannel: 'development' } }).buildChannelLabel(translate)).toBe('<开发版>');
  });
});
