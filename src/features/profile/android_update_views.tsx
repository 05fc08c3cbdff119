/**
 * The Android update offer: `AndroidUpdatePrompt`, which checks once per
 * signed-in shell and offers a newer build; `AndroidAppVersionTile`, the
 * profile tab's version row that checks on first build, on return to the tab
 * and to the app, and on a tap; and the update dialog, whose "立即升级" hands
 * the download address to an outside application. Nothing is downloaded or
 * remembered here.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, Text, useWindowDimensions } from 'react-native';

import { QuorvelText, useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { QuorvelButton, QuorvelListRow, QuorvelDialog, useQuorvelTheme, quorvelIcons } from '../../ui/design';
import type { AppVersionInfo } from '../../core/models/app_version';
import { useAppControllerOnce } from '../../core/state/app_scope';
import { logFailure } from '../../shared/logger';
import { Observable } from '../../shared/observable';
import { useMountedRef } from '../../shared/use_mounted';
import { useObservable } from '../../shared/use_observable';
import { createInAppBrowser } from '../../platform/in_app_browser';
import type { ShowSnackBar } from '../../ui/design/snack_bar';
import { AndroidUpdateSnapshot, loadAndroidUpdate, type AndroidUpdateOptions } from './android_update';

/** What the checks use besides the gateway origin; tests replace it. */
export const androidUpdateEnvironment: {
  options: AndroidUpdateOptions;
  openExternal: (url: string) => Promise<boolean>;
} = {
  options: {},
  openExternal: (url) => createInAppBrowser().openExternal(url),
};

/** Opens the address in an outside application; false when none took it. */
async function openExternalURL(url: string): Promise<boolean> {
  try {
    new URL(url);
    return await androidUpdateEnvironment.openExternal(url);
  } catch {
    return false;
  }
}

type DialogAnswer = (yes: boolean) => void;

/**
 * The update dialog of a host view: `offer(snapshot)` completes when the
 * dialog is closed and any link handed over; `element` is rendered last.
 */
export function useAndroidUpdateDialog(showSnackBar: ShowSnackBar | undefined): {
  offer: (snapshot: AndroidUpdateSnapshot) => Promise<void>;
  element: React.ReactNode;
} {
  const tr = useQuorvelTr();
  const mounted = useMountedRef();
  const [open, setOpen] = useState<{ info: AppVersionInfo; answer: DialogAnswer } | undefined>(undefined);
  const offer = useCallback(
    async (snapshot: AndroidUpdateSnapshot) => {
      const info = snapshot.latest;
      if (!info || !snapshot.updateAvailable) return;
      const yes = await new Promise<boolean>((resolve) => {
        setOpen({
          info,
          answer: (value) => {
            setOpen(undefined);
            resolve(value);
          },
        });
      });
      if (!yes || !mounted.current) return;
      const opened = await openExternalURL(info.downloadUrl);
      if (!opened && mounted.current) showSnackBar?.(tr('无法打开下载链接，请稍后重试。'));
    },
    // The mounted ref is stable; the snack bar and the translator follow their host.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [showSnackBar, tr],
  );
  return { offer, element: open ? <AndroidUpdateDialog info={open.info} onAnswer={open.answer} /> : null };
}

function AndroidUpdateDialog({ info, onAnswer }: { info: AppVersionInfo; onAnswer: DialogAnswer }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  return (
    <QuorvelDialog
      visible
      testID="android-update-dialog"
      title="{version} 已准备就绪"
      titleArgs={{ version: info.versionName }}
      maxWidth={340}
      dismissOnScrim
      scrimStrength="light"
      scrimTestID="android-update-barrier"
      onDismiss={() => onAnswer(false)}
      actions={
        <>
          <QuorvelButton testID="android-update-later" variant="text" label={tr('稍后再说')} onPress={() => onAnswer(false)} style={styles.action} />
          <QuorvelButton testID="android-update-now" label={tr('立即升级')} onPress={() => onAnswer(true)} style={styles.action} />
        </>
      }
    >
      <Text testID="android-update-notes" style={[theme.text.bodyMedium, { color: theme.colors.onSurfaceVariant }]}>
        {info.releaseNotes || tr('新版本已发布，可立即升级。')}
      </Text>
    </QuorvelDialog>
  );
}

/**
 * Placed beside the shell's tabs: once per shell, after its first frame, a
 * quiet check that offers a newer build. Only the Android app asks; the web
 * build is no installed Android app to update.
 */
export function AndroidUpdatePrompt(): React.JSX.Element | null {
  const controller = useAppControllerOnce();
  const checked = useRef(false);
  const mounted = useMountedRef();
  const dialog = useAndroidUpdateDialog(undefined);
  const { offer } = dialog;
  useEffect(() => {
    if (Platform.OS !== 'android' || checked.current) return;
    checked.current = true;
    const frame = requestAnimationFrame(() => {
      loadAndroidUpdate(controller.gatewayOrigin, androidUpdateEnvironment.options)
        .then((snapshot) => (mounted.current && snapshot.updateAvailable ? offer(snapshot) : undefined))
        .catch(() => undefined);
    });
    return () => cancelAnimationFrame(frame);
  }, [controller, mounted, offer]);
  return dialog.element ? <>{dialog.element}</> : null;
}

type TileCheck = { readonly snapshot: AndroidUpdateSnapshot } | { readonly failure: unknown };

/** The trailing status of the tile, by the current check. */
export function versionStatus(check: TileCheck | undefined, pending: boolean): { text: string; args?: Record<string, unknown>; update: boolean } {
  if (pending || check === undefined) return { text: '检查中', update: false };
  if ('failure' in check || check.snapshot.error !== undefined) return { text: '检查失败', update: false };
  const { snapshot } = check;
  if (snapshot.updateAvailable && snapshot.latest) {
    return { text: '发现 {version} ({code})', args: { version: snapshot.latest.versionName, code: snapshot.latest.versionCode }, update: true };
  }
  if (snapshot.latest === undefined) return { text: '尚未发布', update: false };
  return { text: '已是最新版本', update: false };
}

/**
 * The checks of one version tile: one load at a time (a refresh during a
 * load shares it) and the last finished result.
 */
export class VersionTileChecks extends Observable {
  private checkValue: TileCheck | undefined = undefined;
  private running: Promise<TileCheck> | undefined = undefined;

  constructor(private readonly gatewayOrigin: string) {
    super();
  }

  get check(): TileCheck | undefined {
    return this.checkValue;
  }
  get pending(): boolean {
    return this.running !== undefined;
  }

  load(): Promise<TileCheck> {
    const current = loadAndroidUpdate(this.gatewayOrigin, androidUpdateEnvironment.options).then(
      (snapshot): TileCheck => ({ snapshot }),
      (failure: unknown): TileCheck => ({ failure }),
    );
    this.running = current;
    this.notifyListeners();
    void current.then((result) => {
      if (this.running === current) this.running = undefined;
      this.checkValue = result;
      this.notifyListeners();
    });
    return current;
  }

  refresh(): Promise<TileCheck> {
    return this.running ?? this.load();
  }
}

/** The profile tab's version row. `active` is true while the profile tab is selected. */
export function AndroidAppVersionTile({ active, showSnackBar }: { active: boolean; showSnackBar: ShowSnackBar }): React.JSX.Element {
  const controller = useAppControllerOnce();
  const theme = useQuorvelTheme();
  const mounted = useMountedRef();
  const [checks] = useState(() => new VersionTileChecks(controller.gatewayOrigin));
  useObservable(checks);
  const manual = useRef(false);
  const wasActive = useRef(active);
  const dialog = useAndroidUpdateDialog(showSnackBar);

  useEffect(() => {
    if (checks.check === undefined && !checks.pending) void checks.load();
  }, [checks]);
  useEffect(() => {
    if (active && !wasActive.current && !checks.pending) void checks.load();
    wasActive.current = active;
  }, [active, checks]);
  useEffect(() => {
    let last = controller.platform.lifecycle.current;
    return controller.platform.lifecycle.subscribe((state) => {
      if (state === 'resumed' && last !== 'resumed' && wasActive.current) void checks.refresh();
      last = state;
    });
  }, [controller, checks]);

  const { offer } = dialog;
  const tr = useQuorvelTr();
  const manualCheck = async () => {
    if (manual.current) return;
    manual.current = true;
    try {
      const result = await checks.refresh();
      if (!mounted.current || 'failure' in result || result.snapshot.error !== undefined) return;
      const { snapshot } = result;
      if (snapshot.updateAvailable) await offer(snapshot);
      else showSnackBar(tr(snapshot.latest === undefined ? '服务器尚未发布 Android 版本信息。' : '当前已是最新版本。'));
    } catch (error) {
      logFailure('AndroidAppVersionTile', 'manual check', error);
    } finally {
      manual.current = false;
    }
  };

  const check = checks.check;
  const pending = checks.pending;
  const snapshot = check && 'snapshot' in check ? check.snapshot : undefined;
  const status = versionStatus(check, pending);
  // On a narrow phone the status goes under the version, which may take two lines: the number is never cut.
  const narrow = useWindowDimensions().width < 400;
  const statusText = (
    <QuorvelText
      testID="profile-version-status"
      text={status.text}
      args={status.args}
      numberOfLines={narrow ? 2 : 1}
      style={{
        ...theme.text.bodyMedium,
        marginTop: narrow ? 2 : 0,
        maxWidth: narrow ? undefined : 160,
        color: status.update ? theme.colors.primaryText : theme.colors.onSurfaceVariant,
        fontWeight: status.update ? '600' : '400',
      }}
    />
  );
  return (
    <>
      <QuorvelListRow
        testID="profile-version"
        title={snapshot ? '当前版本 {version}' : '—'}
        titleArgs={snapshot ? { version: `${snapshot.installedVersion} (${snapshot.installedBuild})` } : undefined}
        icon={quorvelIcons.info}
        iconColor="#8E8E93"
        disabled={pending}
        onPress={() => void manualCheck()}
        trailing={narrow ? undefined : statusText}
        below={narrow ? statusText : undefined}
      />
      {dialog.element}
    </>
  );
}

const styles = StyleSheet.create({
  action: { minWidth: 112 },
});
