/**
 * `KnowledgeInboxRecordsPage`: the capture records of the cloud inbox (what
 * the phone sent: links, texts, attachments, photos, chat content) with their
 * kind, processing status, times and failure reason, in the gateway's order,
 * a page at a time. The list belongs to one account: a change of account,
 * channel or phase, and every return to the foreground, starts it again from
 * the first page; a token refresh of the same account does not.
 */
import { formatDateTime } from '../../ui/i18n/locale_format';
import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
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
import type { JsonMap } from '../../shared/json_value';
import { AppPhase, type AppController } from '../../core/state/app_controller_index';
import { useAppController } from '../../core/state/app_scope';
import { sameParts } from '../../shared/same_parts';
import { failureText, FormatError } from '../../shared/errors';
import { sourceTextValue } from '../../shared/source_text';
import { Observable } from '../../shared/observable';
import { useObservable } from '../../shared/use_observable';
import { CentredSpinner, RETRY_TEXT } from '../../widgets/list_pieces';
import { callGateway } from '../../core/network/gateway_rpc_methods';

export const RECORDS_PAGE_LIMIT = 50;
/**
 * The state stores these texts untranslated and the page passes them through `tr` when it renders,
 * so they also serve as lookup keys.
 */
export const RECORDS_FAILED_TEXT = '采集记录读取失败，请重试。';
export const RECORDS_CURSOR_REPEATED_TEXT = '分页游标重复，已停止继续读取。请刷新后重试。';
export const RECORDS_NO_CONNECTION_TEXT = '当前没有可用的账号连接，请连接后重新打开。';
export const RECORDS_EMPTY_TEXT = '暂无采集记录。';

/**
 * The keys are the raw values from the gateway. A kind missing here is still listed, under the
 * fallback label, since the parser only asks for a non-blank string.
 */
const KIND_LABELS: Readonly<Record<string, string>> = {
  url: '链接',
  text: '文字',
  attachment: '附件',
  photo: '照片',
  conversation_message: '会话消息',
};
const STATUS_LABELS: Readonly<Record<string, string>> = {
  pending: '待导入',
  imported: '已导入',
  failed: '失败',
  discarded: '已丢弃',
};

export function recordKindLabel(kind: unknown): string {
  // The own-key check keeps "toString" from finding the function every object inherits. The value
  // is matched exactly, so " photo" is unknown.
  return (typeof kind === 'string' && Object.hasOwn(KIND_LABELS, kind) ? KIND_LABELS[kind] : undefined) ?? '未知类型';
}

export function recordStatusLabel(status: unknown): string {
  return (typeof status === 'string' && Object.hasOwn(STATUS_LABELS, status) ? STATUS_LABELS[status] : undefined) ?? '未知状态';
}

/**
 * Asks for a date with at least hour and minute, so "2025-01-08" alone is refused although Date
 * would take it. Seconds, fraction and offset are optional; a time without an offset is read as
 * local time.
 */
const DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?$/i;

function parseRecordTime(value: unknown): Date | undefined {
  if (typeof value !== 'string' || !DATE_TIME.test(value.trim())) return undefined;
  const date = new Date(value.trim());
  // The pattern checks digits, not ranges: "2025-13-08T17:00:00Z" matches it but gives an invalid
  // date, which is turned away here.
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** A record time: the locale's medium date, a space, its hour and minute; "未知" when it does not parse. */
export function recordTimeText(value: unknown, locale: string): string {
  // Records that came through `parseRecordsPage` have times that parse, so the fallback serves
  // values passed in from elsewhere.
  const date = parseRecordTime(value);
  if (!date) return '未知';
  return formatDateTime(date, locale);
}

/** One answer of "desktop.vault.inbox.list", checked whole before any of it is used. */
export function parseRecordsPage(answer: JsonMap): { items: JsonMap[]; nextCursor: string | undefined } {
  const items = answer.get('items');
  if (!Array.isArray(items)) throw new FormatError('采集记录响应缺少列表');
  const out: JsonMap[] = [];
  for (const item of items) {
    // JSON objects are decoded to Maps here, so a plain object, a number or null in the list fails
    // the whole answer.
    if (!(item instanceof Map)) throw new FormatError('采集记录格式错误');
    const record = item as JsonMap;
    const filled = (key: string) => {
      const v = record.get(key);
      return typeof v === 'string' && v.trim() !== '';
    };
    // The later code relies on this check: `id` is cast to a string, used to drop duplicates and
    // taken as the React key. One incomplete record throws, and the records collected so far are
    // lost with the local list.
    if (!filled('id') || !filled('kind') || !filled('status') || !parseRecordTime(record.get('createdAt')) || !parseRecordTime(record.get('updatedAt'))) {
      throw new FormatError('采集记录字段不完整');
    }
    out.push(record);
  }
  const cursor = answer.get('nextCursor');
  if (cursor !== undefined && cursor !== null && typeof cursor !== 'string') throw new FormatError('采集记录分页游标格式错误');
  // A missing, null or empty cursor means that this was the last page.
  return { items: out, nextCursor: typeof cursor === 'string' && cursor !== '' ? cursor : undefined };
}

// ------------------------------------------------------------------ state

/** The records of one account snapshot, loaded a page at a time; the view re-renders on its notices. */
export class KnowledgeInboxRecordsState extends Observable {
  /**
   * Replaced by a new array when a page is added or the list is cleared, not changed in place.
   */
  records: readonly JsonMap[] = [];
  nextCursor: string | undefined = undefined;
  /**
   * True before anything was read, so that the first `loadPage` is let through. With no
   * `nextCursor` it means that the first page is still to be read.
   */
  hasMore = true;
  error: string | undefined = undefined;
  loading = false;
  app: AppController | undefined = undefined;
  /**
   * The ids of `records`, kept in step with it by `clear` and `loadPage`.
   */
  private shownIds = new Set<string>();
  /**
   * Cursors whose pages were added. The first page has no cursor and leaves no entry.
   */
  private usedCursors = new Set<string>();
  /**
   * Raised by `clear` and `detach`. A running request is not cancelled; its load compares the
   * number it started with and drops the answer when the two differ.
   */
  private generation = 0;
  /** The account's container, its channel and the phase the list belongs to. */
  private snapshot: readonly unknown[] | undefined = undefined;
  private stops: (() => void)[] = [];

  /** Follows `app` from now on, starting from its first page. */
  attach(app: AppController): void {
    // Attaching the same controller again keeps the list and its subscriptions.
    if (app === this.app) return;
    // Must come before the assignment below, because `detach` sets `app` to undefined.
    this.detach();
    this.app = app;
    this.stops.push(app.addListener(() => this.follow()));
    this.stops.push(
      app.platform.lifecycle.subscribe((state) => {
        // Reloads directly instead of through `follow`, which would do nothing while account,
        // connection and phase are unchanged.
        if (state === 'resumed') this.clearAndReload();
      }),
    );
    // Takes the first snapshot and starts the first load now, without waiting for a notice from
    // the controller.
    this.follow();
  }

  detach(): void {
    // `splice(0)` empties the list as it hands the functions over, so a second `detach` does not
    // call them again.
    for (const stop of this.stops.splice(0)) stop();
    this.generation += 1;
    this.app = undefined;
    // Without a snapshot the next `attach` is sure to clear and reload, even for the same
    // controller. That also resets a `loading` left true by a load that was dropped.
    this.snapshot = undefined;
  }

  get connected(): boolean {
    return !!this.app && this.app.phase === AppPhase.authenticated && !!this.app.rpc;
  }

  private follow(): void {
    const app = this.app;
    if (!app) return;
    const now = [app.account, app.rpc, app.phase];
    // The controller also gives notice of other changes; as long as these three parts are the
    // same, the list and its paging position stay.
    if (this.snapshot && sameParts(this.snapshot, now)) return;
    this.snapshot = now;
    this.clearAndReload();
  }

  /**
   * Leaves `error` and `loading` alone; both callers set them afterwards. It gives no notice
   * itself.
   */
  private clear(): void {
    this.generation += 1;
    this.records = [];
    this.shownIds = new Set();
    this.usedCursors = new Set();
    this.nextCursor = undefined;
    this.hasMore = true;
  }

  clearAndReload(): void {
    this.clear();
    this.error = undefined;
    // The flag may belong to a load that `clear` has just outdated. Unless it is lowered,
    // `loadPage` below would return at once; the old load will not touch it again.
    this.loading = false;
    // Gives notice even when no load follows, so the old records leave the screen when the
    // connection is gone.
    this.notifyListeners();
    if (this.connected) void this.loadPage();
  }

  /** The next page (the first with `reset`); one load at a time. */
  async loadPage(reset = false): Promise<void> {
    const app = this.app;
    const rpc = app?.rpc;
    // While a load runs, even a reset is refused. After the last page or a repeated cursor only a
    // reset gets through.
    if (!app || !rpc || app.phase !== AppPhase.authenticated || this.loading || (!reset && !this.hasMore)) return;
    if (reset) this.clear();
    // Read after the clear above, which raises the number; read earlier, a reset would outdate its
    // own load.
    const generation = this.generation;
    const account = app.account;
    const cursor = reset ? undefined : this.nextCursor;
    // Set before the first await, so a second call made meanwhile returns at the guard.
    this.loading = true;
    this.error = undefined;
    this.notifyListeners();
    // Tells whether the answer still belongs to the list: same controller, no clear or detach
    // since the start, and an account that has not ended.
    const current = () => this.app === app && this.generation === generation && !account.ended;
    try {
      const answer = await callGateway(
        rpc,
        'desktop.vault.inbox.list',
        cursor === undefined ? { limit: RECORDS_PAGE_LIMIT } : { limit: RECORDS_PAGE_LIMIT, cursor },
      );
      // Leaves `loading` as it is, because a newer load may already own the flag.
      if (!current()) return;
      // Parsed before any field changes, so a malformed answer reaches the catch with list and
      // cursor untouched.
      const page = parseRecordsPage(answer);
      // Guards against paging in a circle. Asking "p2" and getting "p2" back is caught by the
      // first test; "p2", "p3", then "p2" again by the set. The records of such a page are not
      // added, and paging ends until a reset.
      if (page.nextCursor !== undefined && (page.nextCursor === cursor || this.usedCursors.has(page.nextCursor))) {
        this.hasMore = false;
        this.error = RECORDS_CURSOR_REPEATED_TEXT;
      } else {
        const added: JsonMap[] = [];
        for (const record of page.items) {
          const id = record.get('id') as string;
          // Drops repeats within a page as well as across pages; the record shown first keeps its
          // place and content. With "a", "b" shown, a page of "b", "c" adds only "c".
          if (this.shownIds.has(id)) continue;
          this.shownIds.add(id);
          added.push(record);
        }
        this.records = [...this.records, ...added];
        if (cursor !== undefined) this.usedCursors.add(cursor);
        this.nextCursor = page.nextCursor;
        this.hasMore = page.nextCursor !== undefined;
      }
    } catch {
      // A late failure of a dropped load must not put its error on the list that replaced it.
      if (!current()) return;
      // Covers a failed request and a malformed answer alike. `nextCursor` and `hasMore` are
      // unchanged, so the next `loadPage` asks for the same page again.
      this.error = RECORDS_FAILED_TEXT;
    }
    this.loading = false;
    this.notifyListeners();
  }
}

/**
 * The refresh button resets, which empties the list at once and shows the large spinner; retry and
 * "load more" both continue from the stored cursor. After a repeated cursor `hasMore` is false, so
 * the error stands without a retry button. The empty text waits until there is neither a load nor
 * an error, so a failed first page is not presented as an empty inbox.
 */
export function KnowledgeInboxRecordsPage({ onBack }: { onBack?: () => void }): React.JSX.Element {
  const tr = useQuorvelTr();
  const app = useAppController();
  const theme = useQuorvelTheme();
  // The initializer runs once, so one state object lasts as long as the component and keeps its
  // list across renders.
  const [page] = useState(() => new KnowledgeInboxRecordsState());
  useObservable(page);
  useEffect(() => {
    page.attach(app);
    // Runs on unmount and before attaching another controller, and ends the subscriptions made by
    // `attach`.
    return () => page.detach();
  }, [app, page]);
  const { records, loading, error, hasMore } = page;
  const locale = app.languageSettings.languageCode;
  return (
    <View testID="knowledge-inbox-records-page" style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <QuorvelAppBar
        title="采集记录"
        onBack={onBack}
        action={
          <QuorvelIconButton
            testID="knowledge-inbox-records-refresh"
            icon={quorvelIcons.refreshCw}
            label={tr('刷新采集记录')}
            disabled={loading}
            onPress={() => void page.loadPage(true)}
          />
        }
      />
      <QuorvelAdaptiveBody maxWidth={760}>
        {page.connected ? (
          <ScrollView contentContainerStyle={styles.body}>
            <Text style={[styles.note, { color: theme.colors.onSurfaceVariant }]}>{tr('这里显示云端采集记录的处理状态；记录状态不代表文档已进入索引。')}</Text>
            {error !== undefined ? (
              <QuorvelSection testID="knowledge-inbox-records-error" style={styles.errorCard}>
                <View style={styles.errorRow}>
                  <quorvelIcons.triangleAlert size={20} color={theme.colors.error} />
                  <Text style={[theme.text.bodyReading, { color: theme.colors.error, flex: 1 }]}>{tr(error)}</Text>
                </View>
                {hasMore ? (
                  <QuorvelTextAction testID="knowledge-inbox-records-retry" label={tr(RETRY_TEXT)} disabled={loading} onPress={() => void page.loadPage()} />
                ) : null}
              </QuorvelSection>
            ) : null}
            {loading && records.length === 0 ? <CentredSpinner testID="knowledge-inbox-records-loading" /> : null}
            {!loading && records.length === 0 && error === undefined ? (
              <Text testID="knowledge-inbox-records-empty" style={[styles.empty, { color: theme.colors.onSurfaceVariant }]}>
                {tr(RECORDS_EMPTY_TEXT)}
              </Text>
            ) : null}
            {records.map((record) => (
              <RecordTile key={record.get('id') as string} record={record} locale={locale} />
            ))}
            {loading && records.length > 0 ? <CentredSpinner testID="knowledge-inbox-records-loading-more" /> : null}
            {!loading && hasMore ? (
              <QuorvelTextAction
                testID="knowledge-inbox-records-more"
                icon={quorvelIcons.chevronDown}
                label={tr('加载更多')}
                onPress={() => void page.loadPage()}
              />
            ) : null}
          </ScrollView>
        ) : (
          <Text testID="knowledge-inbox-records-no-connection" style={[styles.empty, { color: theme.colors.onSurfaceVariant }]}>
            {tr(RECORDS_NO_CONNECTION_TEXT)}
          </Text>
        )}
      </QuorvelAdaptiveBody>
    </View>
  );
}

function RecordTile({ record, locale }: { record: JsonMap; locale: string }): React.JSX.Element {
  const tr = useQuorvelTr();
  const theme = useQuorvelTheme();
  // The parser does not check this field, so its type is tested below; a missing or blank reason
  // shows no line.
  const lastError = record.get('lastError');
  const muted = theme.colors.onSurfaceVariant;
  return (
    <QuorvelSection testID="knowledge-inbox-record" style={styles.record}>
      <quorvelIcons.inbox size={22} color={theme.colors.primary} />
      <View style={styles.recordText}>
        <Text testID="knowledge-inbox-record-title" numberOfLines={2} style={[styles.recordTitle, { color: theme.colors.onSurface }]}>
          {`${tr(recordKindLabel(record.get('kind')))} · ${tr(recordStatusLabel(record.get('status')))}`}
        </Text>
        <Text style={[styles.recordLine, { color: muted }]}>{tr('创建：{time}', { time: tr(recordTimeText(record.get('createdAt'), locale)) })}</Text>
        <Text style={[styles.recordLine, { color: muted }]}>{tr('更新：{time}', { time: tr(recordTimeText(record.get('updatedAt'), locale)) })}</Text>
        {typeof lastError === 'string' && lastError.trim() !== '' ? (
          <Text testID="knowledge-inbox-record-error" numberOfLines={3} style={[styles.recordLine, { color: theme.colors.error }]}>
            {tr('失败原因：{reason}', { reason: sourceTextValue(failureText(lastError)) })}
          </Text>
        ) : null}
      </View>
    </QuorvelSection>
  );
}

/**
 * In `recordText`, `flex: 1` with `minWidth: 0` lets the text column shrink to the space beside
 * the icon, so long reasons wrap there.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 16, gap: 12, paddingBottom: 40 },
  note: { ...quorvelTypography.caption },
  errorCard: { padding: 14, gap: 8 },
  errorRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  empty: { ...quorvelTypography.bodyReading, textAlign: 'center', paddingVertical: 32, paddingHorizontal: 16 },
  record: { flexDirection: 'row', alignItems: 'flex-start', gap: 12, padding: 14 },
  recordText: { flex: 1, minWidth: 0, gap: 3 },
  recordTitle: { ...quorvelTypography.titleMedium },
  recordLine: { ...quorvelTypography.caption },
});
