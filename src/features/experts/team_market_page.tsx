/**
 * `ExpertTeamMarketPage`: the gateway's expert-team templates, page by page,
 * with a search the gateway runs when the user submits it. Every load raises
 * a generation, and a reply is applied only while the page is shown, the
 * load is the newest and the account it began under stands; another account
 * starts again on page 1. A token refresh of the same account keeps
 * the page: only its new client takes the later loads.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useEffect, useRef, useState } from 'react';
import { RefreshControl, StyleSheet, Text, View } from 'react-native';

import { QuorvelTextAction, QuorvelAdaptiveBody, QuorvelAppBar, QuorvelAvatar, quorvelIcons, useQuorvelTheme } from '../../ui/design';
import type { JsonMap } from '../../shared/json_value';
import type { AccountSession } from '../../core/state/account_session';
import { AppPhase } from '../../core/state/app_controller_index';
import { useAccount, useAppController } from '../../core/state/app_scope';
import { useMountedRef } from '../../shared/use_mounted';
import { ExpertBrowseCard, ExpertBrowseGrid, _Notice, _Search } from '../../widgets/expert_browse_widgets';
import { CentredSpinner } from '../../widgets/list_pieces';
import type { ExpertCenterNavigation } from './expert_center_routes';
import { expertText, useExpertLanguage } from '../../widgets/expert_texts';
import { FIRST_PAGE_SIZE, fetchMarketPage, marketAccountKey, marketLabel, marketPager, readMarketPage } from './team_market_model';

/** The account the page lists for, and whether the market could be reached when it began. */
interface Held {
  /**
   * Compared by reference in the effect below, so the same object counts as the same account. Its
   * `api` is read anew at each load, which is how a replaced client comes into use.
   */
  readonly account: AccountSession;
  readonly reachable: boolean;
  /**
   * Worked out once, when the account is taken up, and passed on to the template page, which
   * compares it with the key of its own account.
   */
  readonly accountKey: string;
}

export function ExpertTeamMarketPage(): React.JSX.Element {
  const controller = useAppController();
  const accountNow = useAccount();
  const navigation = useNavigation<ExpertCenterNavigation>();
  const theme = useQuorvelTheme();
  const language = useExpertLanguage();
  const mounted = useMountedRef();
  // Undefined until the first effect run, so that run never matches and does the initial reset and
  // load.
  const held = useRef<Held | undefined>(undefined);
  const generation = useRef(0);
  // What the next load will ask for. `setPage` shows its value only in the next render, while
  // `goTo` and `submit` call `load` in the same turn, so the request is read from this ref and the
  // state beside it serves the display.
  const paging = useRef({ page: 1, pageSize: FIRST_PAGE_SIZE, search: '' });
  const [items, setItems] = useState<readonly JsonMap[]>([]);
  const [page, setPage] = useState(1);
  const [total, setTotal] = useState(0);
  const [pageSize, setPageSize] = useState(FIRST_PAGE_SIZE);
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);

  // Asks for the page described by `paging` and fills the list from the reply. It clears the list
  // first, so rows of the previous page never stand beside the spinner.
  const load = async () => {
    const account = held.current?.account;
    const c = account?.api;
    // Returns before the generation is raised, so a call that cannot start leaves a running load
    // valid.
    if (!account || !c || !held.current?.reachable) return;
    generation.current += 1;
    const g = generation.current;
    const current = () => mounted.current && generation.current === g && !account.ended;
    setLoading(true);
    setFailed(false);
    setItems([]);
    try {
      const { page: p, pageSize: size, search } = paging.current;
      const reply = readMarketPage(await fetchMarketPage(c, p, size, search));
      if (current()) {
        // The reply's page size replaces the one asked for: if 20 was requested and the reply says
        // 50, the next load asks for 50 and the pager counts with 50.
        paging.current = { ...paging.current, pageSize: reply.pageSize };
        setItems(reply.items);
        setTotal(reply.total);
        setPageSize(reply.pageSize);
      }
    } catch {
      if (current()) setFailed(true);
    } finally {
      // An overtaken load must not end the newer one's spinner. If load 3 finishes after load 4
      // began, `g` is 3, the generation is 4, and `loading` stays true until load 4 ends.
      if (current()) setLoading(false);
    }
  };

  const reachable = controller.phase === AppPhase.authenticated && accountNow.api !== undefined;

  // Another account, or the market becoming reachable or not, starts on page 1; the page size and search stay.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(() => {
    // The effect has no dependency list and runs after every render. This comparison stops it once
    // nothing has changed; without it, the state set below would cause a render, a new run and
    // another load without end.
    const was = held.current;
    if (was && was.account === accountNow && was.reachable === reachable) return;
    // Must come before `load`, which takes its account and reachability from here.
    held.current = { account: accountNow, reachable, accountKey: marketAccountKey(accountNow.session) };
    // Raised here as well as in `load`, because no load follows when the market is unreachable and
    // a reply still under way must be dropped then too.
    generation.current += 1;
    paging.current = { ...paging.current, page: 1 };
    setItems([]);
    setPage(1);
    setTotal(0);
    setFailed(false);
    // The load just made stale can no longer clear its own spinner. This has to precede `load`,
    // whose `setLoading(true)` then wins within the same batch.
    setLoading(false);
    if (reachable) void load();
  });

  const goTo = (next: number) => {
    paging.current = { ...paging.current, page: next };
    setPage(next);
    void load();
  };

  const submit = (text: string) => {
    // The search stays in the ref, so paging, retry and pull-to-refresh repeat it. Typing alone
    // changes nothing, as the field's `onChange` does nothing.
    paging.current = { ...paging.current, search: text.trim(), page: 1 };
    setPage(1);
    void load();
  };

  const openTemplate = (item: JsonMap) => {
    // Client and key come from the same held record, so the template page receives a pair that
    // belongs together.
    const h = held.current;
    const api = h?.account.api;
    if (!h || !api || h.account.ended) return;
    navigation.push('ExpertTeamTemplate', { templateId: item.get('id') as string, accountKey: h.accountKey, api });
  };

  const pager = marketPager(page, pageSize, total, loading);
  // The order decides what is shown: unreachable first, then loading, failure and an empty result.
  // Null means there are rows to show.
  let body: React.JSX.Element | null = null;
  if (!reachable) body = <_Notice testID="team-market-notice" text={expertText(language, 'unavailable')} />;
  else if (loading) body = <CentredSpinner testID="team-market-loading" />;
  else if (failed) body = <_Notice testID="team-market-notice" text={expertText(language, 'teamError')} onRetry={() => void load()} />;
  else if (items.length === 0) body = <_Notice testID="team-market-notice" text={expertText(language, 'teamEmpty')} />;

  const header = (
    <View style={styles.header}>
      <_Search testID="team-market-search" hint={expertText(language, 'teamSearch')} onChange={() => undefined} onSubmit={submit} />
      {body}
    </View>
  );
  const footer = (
    <View testID="team-market-pager" style={styles.pager}>
      <QuorvelTextAction testID="team-market-previous" label={expertText(language, 'previous')} disabled={!pager.previous} onPress={() => goTo(page - 1)} />
      <Text
        testID="team-market-page-number"
        style={[theme.text.bodyReading, styles.pageText, { color: theme.colors.onSurface }]}
      >{`${page} / ${pager.pageCount}`}</Text>
      <QuorvelTextAction testID="team-market-next" label={expertText(language, 'next')} disabled={!pager.next} onPress={() => goTo(page + 1)} />
    </View>
  );
  // In the render where the market becomes unreachable, the effect has not yet emptied `items`; an
  // empty `shown` hides the old rows at once.
  const shown = body === null ? items : [];

  const renderItem = (index: number) => {
    const item = shown[index]!;
    const id = item.get('id') as string;
    const title = marketLabel(item, 'name', language);
    return (
      <ExpertBrowseCard
        testID={`team-market-${id}`}
        title={title}
        subtitle={marketLabel(item, 'description', language)}
        tags={[]}
        leading={<QuorvelAvatar name={title} icon={quorvelIcons.users} preferIcon size={34} round colorSeed={`team-market:${id}`} />}
        onPress={() => openTemplate(item)}
      />
    );
  };

  // `refreshing` stays false because a pull starts an ordinary load, whose spinner appears in the
  // header.
  return (
    <View testID="team-market-page" style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <QuorvelAppBar plainTitle title={expertText(language, 'teamMarket')} onBack={() => navigation.goBack()} />
      <QuorvelAdaptiveBody maxWidth={760}>
        <ExpertBrowseGrid
          testID="team-market-grid"
          itemCount={shown.length}
          renderItem={renderItem}
          header={header}
          footer={footer}
          refreshControl={<RefreshControl refreshing={false} onRefresh={() => void load()} tintColor={theme.colors.primary} />}
        />
      </QuorvelAdaptiveBody>
    </View>
  );
}

/**
 * Tabular digits have equal width, so the page number does not shift as its digits change.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  header: { gap: 12, paddingBottom: 12 },
  pager: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 12, paddingVertical: 12 },
  pageText: { fontVariant: ['tabular-nums'] },
});
