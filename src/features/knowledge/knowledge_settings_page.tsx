/**
 * `KnowledgeSettingsPage`: knowledge roots are managed on the computers; how
 * much cloud storage the account's body packages take; the user's registered
 * computers with their presence. It follows `AppController` directly and
 * reads again when the account, its channel or its phase change (a token
 * refresh of the same account is none of these) and when the app returns to
 * the foreground. Every read is superseded by the next one through its
 * generation.
 */
import { inContext, localizationsOf, useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import React, { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import {
  QuorvelTextAction,
  QuorvelIconButton,
  QuorvelAdaptiveBody,
  QuorvelAppBar,
  QuorvelSection,
  useQuorvelTheme,
  quorvelIcons,
  quorvelTypography,
} from '../../ui/design';
import { computerDisplayName } from '../../core/models/device_records';
import { asJsonMap } from '../../core/models/json_readers';
import type { JsonMap } from '../../shared/json_value';
import type { CloudVaultContentUsage } from '../../core/network/gateway_api_vault';
import { AppPhase, type AppController } from '../../core/state/app_controller_index';
import { useAppController } from '../../core/state/app_scope';
import { sameParts } from '../../shared/same_parts';
import { FormatError } from '../../shared/errors';
import { Observable } from '../../shared/observable';
import { useObservable } from '../../shared/use_observable';
import type { TimerHandle } from '../../platform/clock';
import { interfaceLanguageCode, usageCardLanguage, type KnowledgeCopyLanguage } from './knowledge_device_language';
import { CentredSpinner, KnowledgeNotice, ThinProgressBar } from '../../widgets/list_pieces';
import { callGateway } from '../../core/network/gateway_rpc_methods';

/**
 * Age at which a device list stops counting as fresh, in milliseconds: 60 s after its answer was
 * taken over.
 */
export const DEVICES_FRESH_MS = 60_000;
export const UNKNOWN_TEXT = '未知';
export const NO_CONNECTION_TEXT = '当前没有可用的账号连接。';
export const DEVICES_FAILED_TEXT = '设备列表读取失败，请重试。';
export const DEVICES_STALE_TEXT = '设备状态已过期，请刷新。';
export const NO_DEVICES_TEXT = '当前账号没有已登记的设备。';

/**
 * Each read moves from loading to success or error. noConnection is set without sending a request,
 * when the signed-in connection that read needs is not there.
 */
export type LoadState = 'loading' | 'noConnection' | 'error' | 'success';

/** One registered computer as this page shows it. */
export class SettingsDevice {
  constructor(
    readonly name: string,
    readonly os: string,
    readonly online: boolean | undefined,
    readonly status: string | undefined,
    readonly lastHeartbeat: Date | undefined,
  ) {
    Object.freeze(this);
  }

  /** A row of "devices"; a row without an "id" with content fails the whole read. */
  static fromRow(value: unknown): SettingsDevice {
    // Anything that is not a Map is treated as an empty row, so it ends in the missing-id error
    // below and not in a failing property access.
    const row: JsonMap = value instanceof Map ? (value as JsonMap) : new Map();
    // Blank text counts as absent, but text with content is returned untrimmed: "  " gives
    // undefined, while " d1 " keeps its spaces.
    const text = (key: string) => {
      const v = row.get(key);
      return typeof v === 'string' && v.trim() !== '' ? v : undefined;
    };
    const id = text('id');
    if (id === undefined) throw new FormatError('设备缺少标识');
    // Kept as undefined unless it is a real boolean, so a missing value shows as unknown and not
    // as offline.
    const online = row.get('online');
    // Normalised because presence compares with lower-case words: " Active " becomes "active".
    const status = text('status')?.trim().toLowerCase();
    const heartbeat = row.get('lastHeartbeatAt');
    return new SettingsDevice(
      text('name') ?? id,
      text('os') ?? '未知系统',
      typeof online === 'boolean' ? online : undefined,
      status,
      typeof heartbeat === 'string' ? parseDateTime(heartbeat) : undefined,
    );
  }

  /** The presence text at the right of the row. */
  presence(fresh: boolean): string {
    // The order matters. Revoked and lost do not depend on how old the list is, so they are
    // answered before the freshness check; online and offline are only claimed for a fresh list
    // and an active computer. For example, a revoked row with online true still shows as revoked.
    if (this.status === 'revoked') return '已撤销';
    if (this.status === 'lost') return '已遗失';
    if (!fresh) return UNKNOWN_TEXT;
    if (this.status === 'active' && this.online !== undefined) return this.online ? '在线' : '离线';
    return UNKNOWN_TEXT;
  }
}

/**
 * Accepts a date alone or a date with a time, where seconds, fraction and zone are optional. The
 * check comes before the Date constructor because that also takes looser, engine-dependent
 * formats.
 */
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i;

/** An ISO-8601 date-time (a UTC time read as the instant it names); nothing when it does not parse. */
export function parseDateTime(text: string): Date | undefined {
  if (!ISO_DATE_TIME.test(text.trim())) return undefined;
  const date = new Date(text.trim());
  // The pattern checks digits and not ranges: "2024-13-01" passes it, yet yields an invalid Date
  // whose time is NaN, which is turned into undefined here.
  return Number.isNaN(date.getTime()) ? undefined : date;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local date-time as "2024-03-07 09:05"; "未知" without one. */
export function heartbeatText(date: Date | undefined): string {
  if (!date) return UNKNOWN_TEXT;
  // getMonth counts from 0, hence the added 1. The getters give local time, so the same instant
  // reads differently in another time zone.
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The devices of a "desktop.devices.list" answer; a format fault fails the read. */
export function settingsDevicesOf(answer: JsonMap): SettingsDevice[] {
  const devices = answer.get('devices');
  // An empty array is a valid answer and gives an empty list; a missing or differently typed
  // "devices" throws, which loadDevices turns into its error state.
  if (!Array.isArray(devices)) throw new FormatError('设备列表缺少 devices');
  return devices.map((row) => SettingsDevice.fromRow(row));
}

// ------------------------------------------------------------------ usage card texts

// The card speaks a language of its own choosing (`usageCardLanguage`), so it names its texts here.
export const USAGE_TEXTS = {
  title: inContext('content-usage', '云端知识正文占用'),
  explanation: inContext('content-usage', '统计已完成的云端正文包并移除向量数据；这不是整个存储桶或磁盘的使用量。'),
  refresh: inContext('content-usage', '刷新正文占用'),
  noConnection: inContext('content-usage', '当前没有可用的云端账号连接。'),
  error: inContext('content-usage', '无法读取完整的正文包统计。'),
  total: '{count} 个正文包，共 {bytes} 字节',
  retry: '重试',
} as const satisfies Record<string, string>;

// ------------------------------------------------------------------ the reads

export interface DeviceView {
  readonly state: LoadState;
  readonly devices: readonly SettingsDevice[];
  /**
   * True from a successful read until its timer runs out. It is false in the other load states
   * too, so it only tells something together with success.
   */
  readonly fresh: boolean;
}

export interface UsageView {
  readonly state: LoadState;
  readonly usage: CloudVaultContentUsage | undefined;
}

/** The page's reads over the followed app controller; the view re-renders on its notices. */
export class KnowledgeSettingsState extends Observable {
  devices: DeviceView = { state: 'loading', devices: [], fresh: false };
  usage: UsageView = { state: 'loading', usage: undefined };
  app: AppController | undefined = undefined;
  /** The account's container, its channel and the phase of the last reload. */
  private seen: readonly unknown[] | undefined = undefined;
  /**
   * Each read has its own counter, so refreshing the devices does not drop a usage answer under
   * way, and the other way round. A read remembers the number it was started with and may write
   * its result only while the counter still holds it.
   */
  private deviceGeneration = 0;
  private usageGeneration = 0;
  /**
   * Pending only between a successful device read and the end of its fresh period.
   */
  private staleTimer: TimerHandle | undefined = undefined;
  /**
   * The unsubscribe functions of the followed controller and its app lifecycle, run and emptied by
   * detach.
   */
  private stops: (() => void)[] = [];

  get shown(): boolean {
    return this.app !== undefined;
  }

  /** Follows `app`; a new controller reloads with force. */
  attach(app: AppController): void {
    // Attaching the same controller twice changes nothing, so no second set of listeners is added
    // and no read is repeated.
    if (app === this.app) return;
    this.detach();
    this.app = app;
    // The controller may notify for reasons that do not concern this page, so this goes without
    // force and reload compares what it saw last.
    this.stops.push(app.addListener(() => this.reload(false)));
    this.stops.push(
      app.platform.lifecycle.subscribe((state) => {
        // Forced, because after time in the background the data may be old although account,
        // channel and phase are the same objects as before.
        if (state === 'resumed') this.reload(true);
      }),
    );
    this.reload(true);
  }

  detach(): void {
    // splice(0) empties the list while handing out its items, so a second detach does not call an
    // unsubscribe function again.
    for (const stop of this.stops.splice(0)) stop();
    // Must come before the controller is cleared, since the timer is cancelled on that
    // controller's clock; afterwards the handle would be dropped with the timer still running.
    this.cancelStaleTimer();
    // Advancing both counters makes answers still under way stale. Comparing the controller alone
    // would not do: if the same one is attached again, an old read would find it in place and
    // write its result.
    this.deviceGeneration += 1;
    this.usageGeneration += 1;
    this.app = undefined;
    this.seen = undefined;
  }

  /** Both reads, when the account, its channel or the phase moved (or with force). */
  reload(force: boolean): void {
    const app = this.app;
    if (!app) return;
    // The parts whose change calls for new reads. Neither the session nor the HTTP client is among
    // them, which is why a token refresh that keeps the account and channel leaves the page as it
    // is.
    const now = [app.account, app.rpc, app.phase];
    if (!force && this.seen && sameParts(this.seen, now)) return;
    // Recorded before the reads start, so a notice that arrives while they run with these parts
    // unchanged does not start them again.
    this.seen = now;
    // Not awaited: the two reads run side by side, and each catches its request's failure and
    // reports it through its own view, so one may fail while the other succeeds.
    void this.loadDevices();
    void this.loadUsage();
  }

  private cancelStaleTimer(): void {
    if (this.staleTimer !== undefined) this.app?.clock.clearTimeout(this.staleTimer);
    this.staleTimer = undefined;
  }

  async loadDevices(): Promise<void> {
    const app = this.app;
    const rpc = app?.rpc;
    // Advanced even when there turns out to be no connection, so that an earlier read still
    // waiting cannot replace the noConnection state with its late answer.
    this.deviceGeneration += 1;
    const generation = this.deviceGeneration;
    // The previous list's timer goes with its rows; the new list gets its own full period once it
    // has arrived.
    this.cancelStaleTimer();
    const connected = !!app && !!rpc && app.phase === AppPhase.authenticated;
    // The old rows are cleared at once, so a reload shows the spinner and not computers that may
    // belong to another account.
    this.devices = { state: connected ? 'loading' : 'noConnection', devices: [], fresh: false };
    this.notifyListeners();
    if (!connected) return;
    const account = app.account;
    // Tested after the await. The result counts only while the same controller is attached, no
    // later read or detach has advanced the counter, and the account it was asked for has not
    // ended.
    const current = () => this.app === app && this.deviceGeneration === generation && !account.ended;
    try {
      const answer = await callGateway(rpc, 'desktop.devices.list', { scope: 'mine' });
      // A superseded read leaves without a notice, since the state now belongs to whatever
      // replaced it.
      if (!current()) return;
      const list = settingsDevicesOf(asJsonMap(answer));
      this.devices = { state: 'success', devices: list, fresh: true };
      // Runs on the controller's clock, which lets tests move time by hand. For a list taken over
      // at 09:05:00 it fires at 09:06:00, unless a new read or a detach cancels it first.
      this.staleTimer = app.clock.setTimeout(() => {
        this.staleTimer = undefined;
        if (this.app !== app || this.deviceGeneration !== generation) return;
        // Keeps the rows and drops only the flag: names and heartbeats stay visible, the presence
        // of active computers turns to unknown and the notice to refresh appears.
        this.devices = { ...this.devices, fresh: false };
        this.notifyListeners();
      }, DEVICES_FRESH_MS);
    } catch {
      // Reached by a failed request and by a format fault in the answer alike. The check is
      // repeated here so that a late failure of an old read does not wipe a newer result.
      if (!current()) return;
      this.devices = { state: 'error', devices: [], fresh: false };
    }
    this.notifyListeners();
  }

  async loadUsage(): Promise<void> {
    const app = this.app;
    this.usageGeneration += 1;
    const generation = this.usageGeneration;
    // This read goes over HTTP and so needs the client and the session, where the device list
    // needs the RPC channel. One card can therefore report a missing connection while the other
    // loads.
    const connected = !!app && !!app.api && !!app.session && app.phase === AppPhase.authenticated;
    this.usage = { state: connected ? 'loading' : 'noConnection', usage: undefined };
    this.notifyListeners();
    if (!connected) return;
    const account = app.account;
    const current = () => this.app === app && this.usageGeneration === generation && !account.ended;
    try {
      // Over the account's current HTTP client; a 401 refreshes the session once and reads again.
      const value = await app._withSingleRequestAuthentication((api) => api.getCloudVaultContentUsage(), current);
      // The same rule as for the devices: a result that is no longer current is dropped silently.
      // Usage has no timer, so a shown figure stays until the next read or detach.
      if (!current()) return;
      this.usage = { state: 'success', usage: value };
    } catch {
      if (!current()) return;
      this.usage = { state: 'error', usage: undefined };
    }
    this.notifyListeners();
  }
}

export function KnowledgeSettingsPage({ onBack }: { onBack?: () => void }): React.JSX.Element {
  const tr = useQuorvelTr();
  const app = useAppController();
  const theme = useQuorvelTheme();
  // Created once per mounted page by the initializer; a new object on each render would lose the
  // views and the subscriptions.
  const [page] = useState(() => new KnowledgeSettingsState());
  useObservable(page);
  useEffect(() => {
    page.attach(app);
    // Runs on unmount and before attaching a different controller, so no listener or timer
    // outlives the page.
    return () => page.detach();
  }, [app, page]);
  // Both views are replaced as whole objects and never changed in place, so a render sees a state
  // together with the data that belongs to it.
  const { devices, usage } = page;
  const language = usageCardLanguage(interfaceLanguageCode(app));
  return (
    <View testID="knowledge-settings-page" style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <QuorvelAppBar title="知识库设置" onBack={onBack} />
      <QuorvelAdaptiveBody maxWidth={760}>
        <ScrollView contentContainerStyle={styles.body}>
          <QuorvelSection>
            <View testID="knowledge-settings-roots" accessibilityState={{ disabled: true }} aria-disabled style={styles.rootRow}>
              <quorvelIcons.folder size={22} color={theme.colors.onSurfaceVariant} />
              <View style={styles.rowText}>
                <Text style={[styles.rowTitle, { color: theme.colors.onSurfaceVariant }]}>{tr('知识根管理')}</Text>
                <Text style={[styles.rowSubtitle, { color: theme.colors.onSurfaceVariant }]}>{tr('在电脑上管理')}</Text>
              </View>
              <quorvelIcons.lock size={18} color={theme.colors.onSurfaceVariant} />
            </View>
          </QuorvelSection>
          <CloudContentUsageCard view={usage} language={language} onRefresh={() => void page.loadUsage()} />
          <View style={styles.heading}>
            <Text accessibilityRole="header" style={[theme.text.titleMedium, { color: theme.colors.onSurface, flex: 1 }]}>
              {tr('我的设备')}
            </Text>
            <QuorvelIconButton
              testID="knowledge-settings-refresh-devices"
              icon={quorvelIcons.refreshCw}
              label={tr('刷新设备')}
              disabled={devices.state === 'loading'}
              onPress={() => void page.loadDevices()}
            />
          </View>
          <DeviceSection view={devices} onRetry={() => void page.loadDevices()} />
        </ScrollView>
      </QuorvelAdaptiveBody>
    </View>
  );
}

/**
 * Chooses what stands under the devices heading. Without a connection there is no retry, as a
 * retry would end in the same state; the page reads again by itself when the controller's channel
 * or phase changes. After success the stale notice stands above the kept rows, and the empty
 * notice needs a fresh list, so an empty list that has gone stale shows only the request to
 * refresh.
 */
function DeviceSection({ view, onRetry }: { view: DeviceView; onRetry: () => void }): React.JSX.Element {
  switch (view.state) {
    case 'loading':
      return <CentredSpinner testID="knowledge-settings-devices-loading" />;
    case 'noConnection':
      return <KnowledgeNotice testID="knowledge-settings-devices-notice" text={NO_CONNECTION_TEXT} />;
    case 'error':
      return <KnowledgeNotice testID="knowledge-settings-devices-notice" text={DEVICES_FAILED_TEXT} onRetry={onRetry} />;
    case 'success':
      return (
        <View style={styles.devices}>
          {!view.fresh ? <KnowledgeNotice testID="knowledge-settings-devices-notice" text={DEVICES_STALE_TEXT} onRetry={onRetry} /> : null}
          {view.fresh && view.devices.length === 0 ? <KnowledgeNotice testID="knowledge-settings-devices-notice" text={NO_DEVICES_TEXT} /> : null}
          {view.devices.map((device, index) => (
            <DeviceTile key={index} device={device} fresh={view.fresh} />
          ))}
        </View>
      );
  }
}

/**
 * The system name and heartbeat are translated before they go into the line, so their fallback
 * texts for unknown follow the interface language too. Freshness is passed in because it belongs
 * to the list and not to the single computer.
 */
function DeviceTile({ device, fresh }: { device: SettingsDevice; fresh: boolean }): React.JSX.Element {
  const tr = useQuorvelTr();
  const theme = useQuorvelTheme();
  return (
    <QuorvelSection testID="knowledge-settings-device" style={styles.deviceRow}>
      <quorvelIcons.monitor size={24} color={theme.colors.primary} />
      <View style={styles.rowText}>
        <Text numberOfLines={2} ellipsizeMode="tail" style={[styles.rowTitle, { color: theme.colors.onSurface }]}>
          {computerDisplayName(device.name)}
        </Text>
        <Text style={[styles.rowSubtitle, { color: theme.colors.onSurfaceVariant }]}>
          {tr('{system} · 最后在线：{time}', { system: tr(device.os), time: tr(heartbeatText(device.lastHeartbeat)) })}
        </Text>
      </View>
      <Text testID="knowledge-settings-device-presence" style={[theme.text.bodyMedium, { color: theme.colors.onSurfaceVariant }]}>
        {tr(device.presence(fresh))}
      </Text>
    </QuorvelSection>
  );
}

function CloudContentUsageCard(props: { view: UsageView; language: KnowledgeCopyLanguage; onRefresh: () => void }): React.JSX.Element {
  const theme = useQuorvelTheme();
  // The card takes its texts from the language it is given and not from the page's translation
  // hook, so the two can differ.
  const localizations = localizationsOf(props.language);
  const copy = (role: keyof typeof USAGE_TEXTS) => localizations.text(USAGE_TEXTS[role]);
  const { state, usage } = props.view;
  // Stays undefined while loading, when the progress bar takes the place of the text. An account
  // with no packages still gets a line with zeros, because success is judged by the usage object
  // and not by its counts.
  let value: string | undefined;
  if (state === 'noConnection') value = copy('noConnection');
  else if (state === 'error') value = copy('error');
  else if (state === 'success' && usage) value = localizations.text(USAGE_TEXTS.total, { count: usage.objectCount, bytes: usage.serializedBytes });
  return (
    <QuorvelSection testID="knowledge-cloud-content-usage" style={styles.usage}>
      <View style={styles.usageTitle}>
        <quorvelIcons.cloud size={22} color={theme.colors.primary} />
        <Text style={[theme.text.titleMedium, { color: theme.colors.onSurface, flex: 1 }]}>{copy('title')}</Text>
        <QuorvelIconButton
          testID="knowledge-settings-refresh-cloud-content-usage"
          icon={quorvelIcons.refreshCw}
          label={copy('refresh')}
          disabled={state === 'loading'}
          onPress={props.onRefresh}
        />
      </View>
      <Text style={[styles.rowSubtitle, { color: theme.colors.onSurfaceVariant }]}>{copy('explanation')}</Text>
      {state === 'loading' ? (
        <ThinProgressBar testID="knowledge-cloud-content-usage-loading" height={4} />
      ) : (
        <Text
          testID="knowledge-cloud-content-usage-value"
          style={[theme.text.bodyReading, { color: state === 'error' ? theme.colors.error : theme.colors.onSurface }]}
        >
          {value}
        </Text>
      )}
      {state === 'error' ? <QuorvelTextAction testID="knowledge-cloud-content-usage-retry" label={copy('retry')} onPress={props.onRefresh} /> : null}
    </QuorvelSection>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 16, gap: 16, paddingBottom: 40 },
  rootRow: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16, opacity: 0.7 },
  rowText: { flex: 1, minWidth: 0, gap: 2 },
  rowTitle: { ...quorvelTypography.bodyLarge, fontWeight: '500' },
  rowSubtitle: { ...quorvelTypography.caption },
  heading: { flexDirection: 'row', alignItems: 'center', paddingLeft: 4 },
  devices: { gap: 10 },
  deviceRow: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  usage: { padding: 16, gap: 10 },
  usageTitle: { flexDirection: 'row', alignItems: 'center', gap: 10 },
});
