/*
 * Exercises the Android update check at three levels: the build comparison in a snapshot, the load
 * that turns gateway answers into a snapshot, and the tile and prompt that act on it. Real
 * `GatewayApi` code runs throughout; only the fetch, the installed app and the outside opener are
 * replaced. The view tests inject these through the module-wide `androidUpdateEnvironment`, which
 * must be filled before rendering because the first check starts from an effect.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Platform, Text } from 'react-native';

import { AppVersionInfo } from '../../core/models/app_version';
import type { FetchFunction } from '../../core/network/connect_retry_client';
import { useSnackBar } from '../../ui/design/snack_bar';
import { AndroidUpdateSnapshot, buildNumber, loadAndroidUpdate } from './android_update';
import { AndroidAppVersionTile, AndroidUpdatePrompt, androidUpdateEnvironment } from './android_update_views';
import { renderInProviders, signedInController } from './profile_test_support';

/**
 * Build 140 is above the 41 that the tests install, so this record counts as an update unless a
 * case overrides `versionCode`.
 */
const release = { platform: 'android', versionName: '1.4.0', versionCode: 140, downloadUrl: 'https://downloads.quorvel.example/q.apk', releaseNotes: '' };

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/** A fetch that answers the version route with `answer` and records the headers it was sent. */
function versionFetch(answer: () => Response) {
  const sent: RequestInit[] = [];
  const fetch: FetchFunction = async (_input, init) => {
    sent.push(init);
    return answer();
  };
  return { fetch, sent };
}

describe('AndroidUpdateSnapshot.updateAvailable', () => {
  // Only the builds decide: 41 < 42 offers an update even when the published name is the lower
  // 0.9.0. `build-7` is no decimal number and reads as 0, so any positive code is newer; the
  // spaces around 41 are trimmed first.
  it.each([
    ['41', 42, '1.4.0', true],
    ['42', 42, '1.4.0', false],
    ['43', 42, '1.4.0', false],
    ['41', 42, '0.9.0', true],
    ['build-7', 1, '1.0.0', true],
    [' 41 ', 42, '1.0.0', true],
  ])('installed build %j, published code %i (%s): %s', (build, code, name, available) => {
    const latest = new AppVersionInfo({ ...release, versionCode: code, versionName: name });
    expect(new AndroidUpdateSnapshot('1.3.0', buildNumber(build), latest).updateAvailable).toBe(available);
  });

  it('is false when nothing is published', () => {
    expect(new AndroidUpdateSnapshot('1.3.0', 0, undefined).updateAvailable).toBe(false);
  });
});

describe('loadAndroidUpdate', () => {
  const installed = async () => ({ version: '1.3.0', build: '41' });

  it('asks without a session and reads the record, a missing one and failures into the snapshot', async () => {
    const ok = versionFetch(() => json(200, release));
    const found = await loadAndroidUpdate('http://127.0.0.1:9', { installed, api: { fetch: ok.fetch } });
    expect([found.installedVersion, found.installedBuild, found.latest?.versionCode, found.error]).toEqual(['1.3.0', 41, 140, undefined]);
    // The `?? {}` keeps this a string when no headers were passed, since
    // `JSON.stringify(undefined)` gives undefined, which `toMatch` rejects.
    expect(JSON.stringify(ok.sent[0]!.headers ?? {})).not.toMatch(/authorization/i);

    // This error code means that nothing is published, a normal outcome, so both `latest` and
    // `error` stay undefined.
    const missing = await loadAndroidUpdate('http://127.0.0.1:9', {
      installed,
      api: { fetch: versionFetch(() => json(404, { error: { code: 'APP_VERSION_NOT_FOUND', message: 'x' } })).fetch },
    });
    expect([missing.latest, missing.error]).toEqual([undefined, undefined]);

    // A malformed record does not reject the load: the parse error is caught and kept in the
    // snapshot, beside the installed version.
    const broken = await loadAndroidUpdate('http://127.0.0.1:9', {
      installed,
      api: { fetch: versionFetch(() => json(200, { ...release, versionCode: '4.2' })).fetch },
    });
    expect(String(broken.error)).toContain('Android 版本响应不完整。');
    // Same 404 status, different code: the code and not the status separates "nothing published"
    // from a failure.
    const refused = await loadAndroidUpdate('http://127.0.0.1:9', {
      installed,
      api: { fetch: versionFetch(() => json(404, { error: { code: 'NOT_FOUND', message: 'x' } })).fetch },
    });
    expect(refused.error).toBeDefined();
  });

  it('fails only when the installed version cannot be read', async () => {
    // The installed version is awaited before the `try`, so its rejection reaches the caller. No
    // fetch is passed because the client is not even built by then.
    await expect(loadAndroidUpdate('http://127.0.0.1:9', { installed: async () => Promise.reject(new Error('unknown')) })).rejects.toThrow('unknown');
  });
});

/**
 * Renders the snack bar element beside the tile, so that messages can be found on screen. `active`
 * stays true, so no load comes from a return to the tab.
 */
function TileHost(): React.JSX.Element {
  const snack = useSnackBar();
  return (
    <>
      <AndroidAppVersionTile active showSnackBar={snack.show} />
      {snack.element}
      <Text>host</Text>
    </>
  );
}

describe('AndroidAppVersionTile', () => {
  const opened: string[] = [];
  let answer: () => Response = () => json(200, release);
  beforeEach(() => {
    opened.length = 0;
    // `answer` is looked up at each request, so a test may assign its own reply after this hook,
    // as long as it does so before rendering.
    androidUpdateEnvironment.options = { installed: async () => ({ version: '1.3.0', build: '41' }), api: { fetch: async () => answer() } };
    androidUpdateEnvironment.openExternal = async (url) => {
      opened.push(url);
      return true;
    };
  });

  // Queries afresh on each call, so that `waitFor` sees the latest render and not a stale element.
  const status = () => screen.getByTestId('profile-version-status').props.children as string;

  it('offers a newer build and hands its address to an outside application', async () => {
    answer = () => json(200, release);
    renderInProviders(signedInController(), <TileHost />);
    // The row is disabled while a check is pending; a press before this status appears would do
    // nothing.
    await waitFor(() => expect(status()).toBe('发现 1.4.0 (140)'));
    expect(screen.getByText('当前版本 1.3.0 (41)')).toBeTruthy();
    // The first load has finished, so the tap starts a second one, and the dialog opens only after
    // that result arrives.
    fireEvent.press(screen.getByTestId('profile-version'));
    await screen.findByTestId('android-update-dialog');
    expect(screen.getByText('1.4.0 已准备就绪')).toBeTruthy();
    expect(screen.getByText('新版本已发布，可立即升级。')).toBeTruthy();
    // The press merely resolves the promise inside `offer`; the address is handed over in later
    // microtasks, which the async `act` lets run.
    await act(async () => fireEvent.press(screen.getByTestId('android-update-now')));
    await waitFor(() => expect(opened).toEqual([release.downloadUrl]));
    expect(screen.queryByTestId('android-update-dialog')).toBeNull();
  });

  // An undefined last column means that the tap shows no message: a manual check whose snapshot
  // carries an error returns silently, and only the status tells of it.
  it.each([
    ['nothing published', () => json(404, { error: { code: 'APP_VERSION_NOT_FOUND', message: 'x' } }), '尚未发布', '服务器尚未发布 Android 版本信息。'],
    ['the same build', () => json(200, { ...release, versionCode: 41 }), '已是最新版本', '当前已是最新版本。'],
    ['a gateway failure', () => json(500, { error: { code: 'INTERNAL', message: 'x' } }), '检查失败', undefined],
  ])('with %s: the status, then what a tap says', async (_case, reply, text, snack) => {
    answer = reply;
    renderInProviders(signedInController(), <TileHost />);
    await waitFor(() => expect(status()).toBe(text));
    fireEvent.press(screen.getByTestId('profile-version'));
    if (snack) expect(await screen.findByText(snack)).toBeTruthy();
    else await waitFor(() => expect(status()).toBe(text));
    expect(screen.queryByTestId('android-update-dialog')).toBeNull();
  });
});

describe('AndroidUpdatePrompt', () => {
  it('on Android checks once per shell and offers a newer build; declining asks nothing more', async () => {
    // The prompt's effect returns at once on other platforms, so without this no check would
    // start.
    jest.replaceProperty(Platform, 'OS', 'android');
    let asked = 0;
    androidUpdateEnvironment.options = {
      installed: async () => ({ version: '1.3.0', build: '41' }),
      api: {
        fetch: async () => {
          asked += 1;
          return json(200, release);
        },
      },
    };
    renderInProviders(signedInController(), <AndroidUpdatePrompt />);
    await screen.findByTestId('android-update-dialog');
    fireEvent.press(screen.getByTestId('android-update-later'));
    expect(screen.queryByTestId('android-update-dialog')).toBeNull();
    // Leaves time for a further check to reach the fetch; counting straight after the dialog
    // closes could miss one.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(asked).toBe(1);
    jest.restoreAllMocks();
  });
});
