/**
 * `TokenUsagePage`: "Token 统计". The usage of the signed-in account over a
 * range of UTC days, optionally of one agent: the filter block, four views
 * (overview, by day, by expert, by model), the daily trend, the totals and
 * the rows. The page owns its usage controller and binds it to the account
 * of the application controller on every change; it only reads.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useEffect, useMemo, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { QuorvelLocale } from '../../ui/i18n/locale';
import { QuorvelText, useQuorvelLocalizations, useQuorvelTr, type Translate } from '../../ui/i18n/quorvel_localizations';
import { IdDetail, idDetailText, shownName, UNKNOWN_AGENT_TEXT } from '../../widgets/id_detail';
import {
  DisclosureChevron,
  QuorvelAdaptiveBody,
  QuorvelAppBar,
  QuorvelButton,
  QuorvelIconButton,
  quorvelIcons,
  QuorvelMenu,
  QuorvelPressArea,
  QuorvelSection,
  QuorvelSectionDivider,
  QuorvelSegmentedControl,
  quorvelTypography,
  useQuorvelTheme,
  type QuorvelMenuItem,
} from '../../ui/design';
import type { AgentContact } from '../../core/models/contact_records';
import type { AccountSession } from '../../core/state/account_session';
import { AppPhase, type AppController } from '../../core/state/app_controller_index';
import { useAccount, useAppController } from '../../core/state/app_scope';
import { useMountedRef } from '../../shared/use_mounted';
import { useObservable } from '../../shared/use_observable';
import { useSnackBar } from '../../ui/design/snack_bar';
import {
  MAX_USAGE_DAYS,
  TokenUsageController,
  TokenUsageStatus,
  daysBetween,
  parseUsageTime,
  usageDay,
  type TokenUsageDashboard,
  type TokenUsageRow,
} from './token_usage_data';
import { isoDay, monthDay, sameUtcYear, usageBucketLabel, usageCost, usageNumber, usagePercent } from './token_usage_format';
import { TokenUsageTrend } from './token_usage_trend';
import { UsageRangePicker } from './usage_range_picker';
import { QuorvelSpinner } from '../../ui/design/spinner';

/**
 * The position of a label is its `UsageView` number, so reordering the list would change what each
 * tab shows. The texts are also the source strings handed to the translator.
 */
export const USAGE_VIEWS = ['概览', '按日', '按专家', '按模型'] as const;
export type UsageView = 0 | 1 | 2 | 3;

/**
 * The earliest day the range picker is given, a UTC midnight like the other day values.
 */
const FIRST_PICKABLE_DAY = new Date(Date.UTC(2000, 0, 1));
/**
 * Fills the input part of the share bar and marks the input legend entry.
 */
const INPUT_COLOUR = '#5856D6';
/**
 * Used as the bar's background, so whatever the input part leaves uncovered reads as output.
 */
const OUTPUT_COLOUR = '#34C759';

/** Agent id to display name in list order; a repeated id keeps its first place and takes the later name. */
export function agentNames(agents: readonly AgentContact[]): ReadonlyMap<string, string> {
  const names = new Map<string, string>();
  for (const agent of agents) names.set(agent.id, agent.displayName);
  return names;
}

/** The rows a view lists, sorted (time buckets newest first, others largest first); the overview keeps the newest. */
export function viewRows(dashboard: TokenUsageDashboard, view: UsageView): readonly TokenUsageRow[] {
  if (view === 0 || view === 1) {
    // A key that does not parse counts as time 0 and sorts behind the dated buckets instead of
    // making the comparison NaN.
    const time = (row: TokenUsageRow) => parseUsageTime(row.key)?.getTime() ?? 0;
    // Sorts a copy. The lists of a parsed dashboard are frozen, and sorting in place would throw;
    // the trend also reads the same points.
    const sorted = [...dashboard.points].sort((a, b) => time(b) - time(a));
    return view === 0 ? sorted.slice(0, 1) : sorted;
  }
  // Copied for the same reason. The order is by input plus output, the figure shown at the right
  // of each row.
  return [...(view === 2 ? dashboard.agents : dashboard.models)].sort((a, b) => b.totalTokens - a.totalTokens);
}

/** The range button's text: month-day within one year, else "yyyy-MM-dd"; then " · UTC". */
export function rangeLabel(from: Date, through: Date, locale: string | QuorvelLocale): string {
  // The year check looks at both ends, so they share one form: a range from 20 December 2024 to 10
  // January 2025 is written with the year on both sides.
  const day = (d: Date) => (sameUtcYear(from, through) ? monthDay(d, locale) : isoDay(d));
  return `${day(from)} – ${day(through)} · UTC`;
}

/** Side by side only when wide enough, the text scale is modest and the range lies within a year. */
export function filtersSideBySide(width: number, fontScale: number, from: Date, through: Date): boolean {
  // The limit of 16 allows a font scale up to about 1.14: 1.1 gives 15.4 and passes, 1.2 gives
  // 16.8 and stacks. The year check is there because a range across New Year has the longer label.
  return width >= 320 && 14 * fontScale <= 16 && sameUtcYear(from, through);
}

/** Binds the usage to `account` while it is the signed-in account that stands. */
function bindToAccount(usage: TokenUsageController, app: AppController, account: AccountSession): void {
  // The account object itself is the key, so a new session inside the same account does not count
  // as a change. Repeated calls cost nothing, as `bind` returns when channel and key are the same.
  // Unbinding clears the filter and puts the page in the unavailable state.
  if (app.phase === AppPhase.authenticated && !account.ended && account.session) usage.bind(account.rpc, account);
  else usage.bind(undefined, undefined);
}

/**
 * Holds what belongs to the screen alone (chosen view, pull indicator, open picker), while range,
 * filter, status and figures live in the usage controller. The effects tie that controller to the
 * account, the app's lifecycle and the page's own lifetime; the children read from it and call
 * back into it.
 */
export function TokenUsagePage(): React.JSX.Element {
  const app = useAppController();
  const account = useAccount();
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const navigation = useNavigation();
  const mounted = useMountedRef();
  const snack = useSnackBar('token-usage-snack-bar');
  // The initializer function runs once per mount, so the range and filter survive rerenders.
  // Passing `new TokenUsageController()` directly would build an unused one on each render.
  const [usage] = useState(() => new TokenUsageController());
  useObservable(usage);
  const [view, setView] = useState<UsageView>(0);
  const [refreshing, setRefreshing] = useState(false);
  const [picking, setPicking] = useState(false);

  // Disposing also advances the controller's generation, so an answer that arrives after the page
  // is gone is dropped.
  useEffect(() => () => usage.dispose(), [usage]);
  useEffect(() => {
    // Binds at once, since the listener only hears of later changes. This first call starts the
    // first load when an account is present.
    bindToAccount(usage, app, account);
    return app.addListener(() => bindToAccount(usage, app, account));
  }, [app, account, usage]);
  useEffect(() => {
    // Starting from the current state means that only a change into "resumed" loads again. A page
    // opened while the app is already active does not load twice.
    let last = app.platform.lifecycle.current;
    return app.platform.lifecycle.subscribe((state) => {
      if (state === 'resumed' && last !== 'resumed') void usage.refresh();
      last = state;
    });
  }, [app, usage]);

  const refresh = () => void usage.refresh();
  // The pull indicator has a flag of its own, so loads started by the button, the filter or a new
  // range do not show it. `refresh` catches load errors, so a failed load also reaches the
  // `finally` and ends the indicator.
  const pull = () => {
    setRefreshing(true);
    void usage.refresh().finally(() => {
      // The load may outlive the page.
      if (mounted.current) setRefreshing(false);
    });
  };

  // Recomputed only when `app.agents` is a different array; an agent added to the same array in
  // place would not show up here.
  const names = useMemo(() => agentNames(app.agents), [app.agents]);
  // Taken anew on each render, so a page left open past UTC midnight offers the new day once it
  // renders again.
  const today = usageDay(new Date());
  const confirmRange = (start: Date, end: Date) => {
    // The picker closes whether or not the range is accepted.
    setPicking(false);
    if (!mounted.current) return;
    // The difference is one less than the number of days. 1 January to 31 December 2024 gives 365
    // and passes as 366 days; one day more gives 366 and is refused. `setRange` applies the same
    // limit silently, so the message has to come from here.
    if (daysBetween(usageDay(start), usageDay(end)) < MAX_USAGE_DAYS) usage.setRange(start, end);
    else snack.show(tr('日期范围最多为 366 天'));
  };

  const palette = theme.colors;
  return (
    <View testID="token-usage-page" style={[styles.page, { backgroundColor: palette.pageBackground }]}>
      <QuorvelAppBar
        title="Token 统计"
        onBack={() => navigation.goBack()}
        action={<QuorvelIconButton testID="token-usage-refresh" icon={quorvelIcons.refreshCw} label={tr('刷新')} onPress={refresh} />}
      />
      <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.page}>
        <QuorvelAdaptiveBody maxWidth={760}>
          <ScrollView
            testID="token-usage-list"
            alwaysBounceVertical
            contentContainerStyle={styles.list}
            refreshControl={<RefreshControl refreshing={refreshing} onRefresh={pull} tintColor={palette.primary} />}
          >
            <UsageFilters usage={usage} names={names} onPickRange={() => setPicking(true)} />
            <ViewSelector view={view} onSelect={setView} />
            <UsageBody usage={usage} view={view} names={names} onRetry={refresh} />
          </ScrollView>
        </QuorvelAdaptiveBody>
      </SafeAreaView>
      {picking ? (
        <UsageRangePicker
          initialFrom={usage.from}
          initialThrough={usage.through}
          firstDay={FIRST_PICKABLE_DAY}
          lastDay={today}
          onConfirm={confirmRange}
          onCancel={() => setPicking(false)}
        />
      ) : null}
      {snack.element}
    </View>
  );
}

/**
 * The range button and the agent filter, in a row or stacked. The layout follows the measured
 * width of this block, not the window's, so padding and the page's maximum width are already taken
 * into account.
 */
function UsageFilters(props: { usage: TokenUsageController; names: ReadonlyMap<string, string>; onPickRange: () => void }): React.JSX.Element {
  const { usage } = props;
  const { locale } = useQuorvelLocalizations();
  const { fontScale } = useWindowDimensions();
  // Zero until the first layout event, so the block starts out stacked.
  const [width, setWidth] = useState(0);
  // Recomputed on each render, because a new range or font scale can change the answer without a
  // layout event. In a row the button and the filter share the width 3 to 2.
  const side = filtersSideBySide(width, fontScale, usage.from, usage.through);
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  return (
    <View testID={side ? 'token-usage-filters-row' : 'token-usage-filters-stacked'} onLayout={onLayout} style={side ? styles.filtersRow : styles.filtersColumn}>
      <QuorvelButton
        testID="token-usage-range"
        variant="outlined"
        label={rangeLabel(usage.from, usage.through, locale)}
        accessibilityLabel={`${isoDay(usage.from)} – ${isoDay(usage.through)} · UTC`}
        onPress={props.onPickRange}
        style={side ? styles.rangeSide : null}
      />
      <AgentDropDown usage={usage} names={props.names} style={side ? { flex: 2 } : undefined} />
    </View>
  );
}

/**
 * An undefined `id` stands for no filter; it is what `selectAgent` takes to load all agents.
 */
interface AgentItem {
  readonly id: string | undefined;
  readonly label: string;
}

/** "全部专家", the known agents, and a filter the list no longer holds, named by the unknown-agent word and its id. */
export function agentItems(names: ReadonlyMap<string, string>, filter: string | undefined, all: string, tr: Translate): readonly AgentItem[] {
  // The entry for all agents comes first, so the known agents start at index 1, which the test ids
  // count on.
  const items: AgentItem[] = [{ id: undefined, label: all }];
  for (const [id, name] of names) items.push({ id, label: name });
  // Without this entry the trigger would fall back to "all agents" while the loads still carried
  // the lost agent's id.
  if (filter !== undefined && !names.has(filter)) items.push({ id: filter, label: `${tr(UNKNOWN_AGENT_TEXT)} · ${idDetailText(tr, filter)}` });
  return items;
}

/**
 * Shows the current filter and opens the menu that changes it. It keeps no selection of its own:
 * the checked item and the trigger's text both come from the controller, so a filter cleared by an
 * account change shows at once.
 */
function AgentDropDown(props: { usage: TokenUsageController; names: ReadonlyMap<string, string>; style?: { flex: number } }): React.JSX.Element {
  const { usage } = props;
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const items = agentItems(props.names, usage.agentFilter, tr('全部专家'), tr);
  // `agentItems` has an entry for whatever filter is set, so the search succeeds; the fallback
  // satisfies the type.
  const shown = items.find((item) => item.id === usage.agentFilter) ?? items[0]!;
  const choices: QuorvelMenuItem[] = items.map((item, index) => ({
    key: item.id ?? '',
    label: item.label,
    checked: item.id === usage.agentFilter,
    testID: `token-usage-agent-item-${index}`,
    // Picking an entry starts a new load, even when it is the one already checked.
    onSelect: () => usage.selectAgent(item.id),
  }));
  return (
    <QuorvelMenu
      testID="token-usage-agent-filter"
      menuTestID="token-usage-agent-menu"
      label={tr('专家筛选')}
      items={choices}
      align="start"
      matchAnchorWidth
      style={props.style}
      renderTrigger={(open) => (
        <QuorvelPressArea
          testID="token-usage-agent-filter"
          accessibilityLabel={tr('专家筛选')}
          onPress={open}
          style={[styles.dropDown, { borderColor: theme.colors.outline }]}
        >
          <Text testID="token-usage-agent-value" numberOfLines={2} ellipsizeMode="tail" style={[styles.dropDownText, { color: theme.colors.onSurface }]}>
            {shown.label}
          </Text>
          <quorvelIcons.chevronDown size={16} color={theme.colors.onSurfaceVariant} />
        </QuorvelPressArea>
      )}
    />
  );
}

/**
 * Only reports the chosen view. The page keeps it in local state and the loaded dashboard already
 * holds the rows of all four views, so switching sends no request.
 */
function ViewSelector({ view, onSelect }: { view: UsageView; onSelect: (view: UsageView) => void }): React.JSX.Element {
  const tr = useQuorvelTr();
  return (
    <QuorvelSegmentedControl
      semantics="tab"
      accessibilityLabel={tr('Token 统计')}
      segments={USAGE_VIEWS.map((label, index) => ({ value: index as UsageView, label: tr(label), testID: `token-usage-view-${index}` }))}
      value={view}
      onChange={onSelect}
    />
  );
}

/**
 * A centred message with a retry button. The button is there unless `retry` is explicitly false,
 * which the empty states pass because nothing has failed.
 */
function Notice(props: { text: string; retry?: boolean; onRetry?: () => void; testID: string }): React.JSX.Element {
  const tr = useQuorvelTr();
  return (
    <View testID={props.testID} style={styles.notice}>
      <QuorvelText text={props.text} textAlign="center" role="bodyReading" tone="muted" />
      {props.retry !== false ? <QuorvelButton testID="token-usage-retry" variant="text" label={tr('重试')} onPress={() => props.onRetry?.()} /> : null}
    </View>
  );
}

/**
 * Chooses what stands below the tabs. Loading, unavailable and error each replace the whole body;
 * only the ready state goes on to trend, totals and rows.
 */
function UsageBody(props: { usage: TokenUsageController; view: UsageView; names: ReadonlyMap<string, string>; onRetry: () => void }): React.JSX.Element {
  const { usage, view } = props;
  const theme = useQuorvelTheme();
  switch (usage.status) {
    // A refresh drops the old dashboard before it loads, so the spinner takes the place of the
    // figures instead of standing beside them.
    case TokenUsageStatus.loading:
      return (
        <View style={styles.notice}>
          <QuorvelSpinner testID="token-usage-loading" color={theme.components.progress.color} />
        </View>
      );
    // Retry cannot leave this state by itself: without a channel and an account `refresh` stops
    // before loading. The page recovers when the next bind supplies both.
    case TokenUsageStatus.unavailable:
      return <Notice testID="token-usage-unavailable" text="连接当前空间后查看 Token 统计" onRetry={props.onRetry} />;
    case TokenUsageStatus.error:
      return <Notice testID="token-usage-error" text="无法加载 Token 统计，请重试" onRetry={props.onRetry} />;
    case TokenUsageStatus.ready:
      break;
  }
  const dashboard = usage.dashboard;
  // The controller sets "ready" only together with a dashboard, so this mainly narrows the type. A
  // range without usage arrives as a dashboard with empty lists and is caught by the row count
  // below.
  if (!dashboard) return <Notice testID="token-usage-empty" text="所选范围暂无已记录用量" retry={false} />;
  // In the overview this is at most one row. The totals are therefore taken from the dashboard,
  // which sums all buckets, and not from these rows.
  const rows = viewRows(dashboard, view);
  return (
    <View style={styles.body}>
      {(view === 0 || view === 1) && dashboard.points.length > 0 ? (
        <TokenUsageTrend points={dashboard.points} from={usage.from} through={usage.through} />
      ) : null}
      {view === 0 && rows.length > 0 ? (
        <>
          <UsageOverview totals={dashboard.totals} />
          <QuorvelText text="最近记录" accessibilityRole="header" style={[styles.heading, { color: theme.colors.onSurface }]} />
        </>
      ) : null}
      {rows.length === 0 ? (
        <Notice testID="token-usage-empty" text="所选范围暂无已记录用量" retry={false} />
      ) : (
        <UsageRows view={view} rows={rows} names={props.names} />
      )}
      {view === 0 && rows.length > 0 ? <CountingNotes /> : null}
    </View>
  );
}

/**
 * The overview's two cards: the total with its cost and input/output split, then requests, cache
 * rate and average. Its figures derive from the one totals row, so they agree with each other.
 */
function UsageOverview({ totals }: { totals: TokenUsageRow }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const { locale } = useQuorvelLocalizations();
  const { fontScale } = useWindowDimensions();
  // Zero before the first layout, so the figures start out stacked.
  const [width, setWidth] = useState(0);
  const total = totals.totalTokens;
  // Guards against 0 / 0, which would give a NaN width. With 300 input and 100 output tokens the
  // share is 0.75: the input part covers 75% and the remaining 25% shows the output colour.
  const share = total === 0 ? 0 : totals.inputTokens / total;
  const muted = theme.colors.onSurfaceVariant;
  // Three figures fit side by side up to a font scale of about 1.21: 1.2 gives 16.8 and keeps the
  // columns, 1.3 gives 18.2 and stacks. This limit is separate from the filter block's 16.
  const columns = width >= 256 && 14 * fontScale <= 17;
  // A plain function called during render, not a component, so it can use `columns` and the theme
  // directly and must not call hooks. `value` arrives already formatted; `extra` adds a line
  // beneath it.
  const figure = (label: string, value: string, testID: string, extra?: React.ReactNode) => (
    <View testID={testID} style={columns ? styles.figureColumn : styles.figureRow}>
      <QuorvelText text={label} style={[styles.small, { color: muted }]} />
      <Text style={[styles.figure, { color: theme.colors.onSurface }]}>{value}</Text>
      {extra}
    </View>
  );
  // Turns with the layout: a thin upright line stretched to the row's height between columns, a
  // horizontal divider between stacked figures.
  const separator = columns ? (
    <View style={{ width: theme.components.divider.thickness, backgroundColor: theme.components.divider.color, alignSelf: 'stretch' }} />
  ) : (
    <QuorvelSectionDivider inset={0} />
  );
  return (
    <>
      <QuorvelSection testID="token-usage-overview" style={styles.overviewCard}>
        <View style={styles.totalLine}>
          <QuorvelText text="总 Token" role="titleCompact" />
          <Text testID="token-usage-cost" style={[styles.small, { color: muted }]}>
            {tr('估算费用 (USD)')} {usageCost(totals.totalCost)}
          </Text>
        </View>
        <Text testID="token-usage-total" style={[styles.total, { color: theme.colors.onSurface }]}>
          {usageNumber(total, locale)}
        </Text>
        <View
          accessible={false}
          importantForAccessibility="no-hide-descendants"
          style={[styles.shareBar, { backgroundColor: total === 0 ? theme.colors.surfaceContainerHighest : OUTPUT_COLOUR }]}
        >
          {total > 0 ? <View testID="token-usage-input-share" style={{ width: `${share * 100}%`, height: '100%', backgroundColor: INPUT_COLOUR }} /> : null}
        </View>
        <View style={styles.legend}>
          <LegendItem colour={INPUT_COLOUR} label="输入 Token" value={usageNumber(totals.inputTokens, locale)} />
          <LegendItem colour={OUTPUT_COLOUR} label="输出 Token" value={usageNumber(totals.outputTokens, locale)} />
        </View>
      </QuorvelSection>
      <QuorvelSection testID={columns ? 'token-usage-figures-columns' : 'token-usage-figures-stacked'}>
        <View onLayout={(event) => setWidth(event.nativeEvent.layout.width)} style={columns ? styles.figuresColumns : styles.figuresStacked}>
          {figure('请求次数', usageNumber(totals.requestCount, locale), 'token-usage-requests')}
          {separator}
          {figure(
            '缓存命中率',
            usagePercent(totals.cacheRate),
            'token-usage-cache-rate',
            <Text style={[styles.small, { color: muted }]}>
              {tr('缓存命中 Token')} {usageNumber(totals.cacheReadTokens, locale)}
            </Text>,
          )}
          {separator}
          {figure('平均 Token / 请求', usageNumber(totals.average, locale), 'token-usage-average')}
        </View>
      </QuorvelSection>
    </>
  );
}

/**
 * `label` is source text and is translated here, while `value` is expected in its final form.
 */
function LegendItem(props: { colour: string; label: string; value: string }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  return (
    <View style={styles.legendItem}>
      <View style={[styles.dot, { backgroundColor: props.colour }]} />
      <Text style={[styles.small, { color: theme.colors.onSurfaceVariant }]}>
        {tr(props.label)} {props.value}
      </Text>
    </View>
  );
}

/** What a row is about: its bucket's date and time, its agent's name (else the unknown-agent word), or its model. */
export function rowLabel(view: UsageView, row: TokenUsageRow, names: ReadonlyMap<string, string>, tr: Translate): string {
  if (view === 0 || view === 1) {
    // The label is in UTC whatever offset the key carries: "2025-05-03T09:00:00+09:00" reads
    // "2025-05-03 00:00 UTC". A key that is no time is shown unchanged rather than dropping the
    // row.
    const time = parseUsageTime(row.key);
    return time ? usageBucketLabel(time) : row.key;
  }
  // The name is undefined for an agent missing from the account's list; the row then shows the
  // unknown-agent text.
  if (view === 2) return shownName(tr, [names.get(row.key)], row.key, UNKNOWN_AGENT_TEXT);
  return row.key;
}

/** The id under an agent row whose agent the account does not name; nothing for other rows. */
export function rowIdDetail(view: UsageView, row: TokenUsageRow, names: ReadonlyMap<string, string>): string | undefined {
  // Uses the same lookup as `rowLabel`, so the id appears just where the label could not give a
  // listed name.
  return view === 2 && !names.has(row.key) ? row.key : undefined;
}

/**
 * The list of one view, each row opening to its token counts, requests and cost. The component
 * stays mounted when the view changes between lists with rows, so its open state has to tell the
 * views apart.
 */
function UsageRows(props: { view: UsageView; rows: readonly TokenUsageRow[]; names: ReadonlyMap<string, string> }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const { locale } = useQuorvelLocalizations();
  // Lives only as long as the list is on screen. A reload shows the spinner in its place, and the
  // rows come back closed.
  const [open, setOpen] = useState<ReadonlySet<string>>(() => new Set());
  const toggle = (id: string) =>
    setOpen((before) => {
      // A new set for each change, because React skips the update when it gets the same object
      // back.
      const next = new Set(before);
      // `delete` returns false when the id was not there, so this one line closes an open row or
      // opens a closed one.
      if (!next.delete(id)) next.add(id);
      return next;
    });
  const muted = theme.colors.onSurfaceVariant;
  return (
    <QuorvelSection testID="token-usage-rows">
      {props.rows.map((row, index) => {
        // With the view in the id, an agent and a model of equal key do not open together, and a
        // bucket opened in the overview stays closed in the daily view.
        const id = `${props.view}|${row.key}`;
        const expanded = open.has(id);
        // One detail line: the label is translated here, the value comes in formatted.
        const line = (label: string, value: string) => (
          <Text style={[styles.detail, { color: muted }]}>
            {tr(label)} {value}
          </Text>
        );
        // The React key joins the index to the row's key, which keeps siblings distinct even if
        // the server sends two rows with the same key.
        return (
          <View key={`${index}|${row.key}`}>
            {index > 0 ? <QuorvelSectionDivider inset={16} /> : null}
            <QuorvelPressArea testID={`token-usage-row-${index}`} accessibilityState={{ expanded }} onPress={() => toggle(id)} style={styles.rowTitle}>
              <View style={{ flexShrink: 1 }}>
                <Text testID={`token-usage-row-label-${index}`} style={[theme.text.bodyReading, { color: theme.colors.onSurface }]}>
                  {rowLabel(props.view, row, props.names, tr)}
                </Text>
                <IdDetail testID={`token-usage-row-id-${index}`} id={rowIdDetail(props.view, row, props.names)} />
              </View>
              <Text style={[theme.text.titleCompact, { marginLeft: 'auto', color: theme.colors.onSurface, fontVariant: ['tabular-nums'] }]}>
                {tr('{count} Token', { count: row.totalTokens })}
              </Text>
              <DisclosureChevron open={expanded} size={16} color={muted} />
            </QuorvelPressArea>
            {expanded ? (
              <View testID={`token-usage-row-details-${index}`} style={styles.details}>
                {line('输入 Token', usageNumber(row.inputTokens, locale))}
                {line('输出 Token', usageNumber(row.outputTokens, locale))}
                {line('缓存命中 Token', usageNumber(row.cacheReadTokens, locale))}
                {line('请求次数', usageNumber(row.requestCount, locale))}
                {line('估算费用 (USD)', usageCost(row.totalCost))}
              </View>
            ) : null}
          </View>
        );
      })}
    </QuorvelSection>
  );
}

/**
 * The counting rules in words, closed at first. They restate what the code computes: the total is
 * input plus output, and cache hits are already part of the input. A change to `totalTokens` or
 * `cacheRate` has to be matched in this text.
 */
function CountingNotes(): React.JSX.Element {
  const theme = useQuorvelTheme();
  const [open, setOpen] = useState(false);
  const muted = theme.colors.onSurfaceVariant;
  return (
    <QuorvelSection testID="token-usage-notes">
      <QuorvelPressArea testID="token-usage-notes-toggle" accessibilityState={{ expanded: open }} onPress={() => setOpen(!open)} style={styles.rowTitle}>
        <QuorvelText text="统计口径" role="titleCompact" />
        <View style={{ marginLeft: 'auto' }}>
          <DisclosureChevron open={open} size={16} color={muted} />
        </View>
      </QuorvelPressArea>
      {open ? (
        <View style={styles.details}>
          <QuorvelText
            text="数据来自服务器，汇总当前账号在手机和多台电脑上的已记录模型用量。调用结束后更新，按 UTC 日期统计；尚未记录的历史用量无法自动补齐。"
            style={[styles.detail, { color: muted }]}
          />
          <QuorvelText text="总 Token = 输入 + 输出；缓存命中已包含在输入中。费用以服务端记录为准。" style={[styles.detail, { color: muted }]} />
        </View>
      ) : null}
    </QuorvelSection>
  );
}

/**
 * Two values work together with code above: `rangeSide` gets 3 parts against the 2 that the agent
 * filter receives inline, and the hidden overflow of `shareBar` clips the input fill to the
 * rounded ends. Text styles spread the shared typography first, so the properties written after it
 * win.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { padding: 16, paddingBottom: 48, gap: 14, flexGrow: 1 },
  filtersRow: { flexDirection: 'row', gap: 8, alignItems: 'stretch' },
  filtersColumn: { flexDirection: 'column', gap: 8 },
  rangeSide: { flex: 3 },
  dropDown: { minHeight: 48, borderWidth: 1, borderRadius: 14, paddingHorizontal: 12, flexDirection: 'row', alignItems: 'center', gap: 6 },
  dropDownText: { ...quorvelTypography.bodyMedium, flex: 1 },
  notice: { alignItems: 'center', justifyContent: 'center', paddingVertical: 32, gap: 8 },
  body: { gap: 14 },
  heading: { ...quorvelTypography.titleCompact, marginTop: 4 },
  overviewCard: { padding: 16, gap: 8 },
  totalLine: { flexDirection: 'row', alignItems: 'baseline', flexWrap: 'wrap', gap: 8 },
  small: { ...quorvelTypography.bodySmall },
  total: { ...quorvelTypography.numeralsLarge },
  shareBar: { height: 6, borderRadius: 3, overflow: 'hidden', flexDirection: 'row' },
  legend: { flexDirection: 'row', flexWrap: 'wrap', gap: 16 },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  figuresColumns: { flexDirection: 'row', paddingVertical: 14 },
  figuresStacked: { flexDirection: 'column', paddingHorizontal: 16 },
  figureColumn: { flex: 1, paddingHorizontal: 12, gap: 4 },
  figureRow: { paddingVertical: 12, gap: 4 },
  figure: { ...quorvelTypography.numeralsMedium },
  rowTitle: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8, paddingHorizontal: 16, minHeight: 52, paddingVertical: 10 },
  details: { paddingHorizontal: 16, paddingBottom: 12, gap: 4 },
  detail: { ...quorvelTypography.caption, lineHeight: 19 },
});
