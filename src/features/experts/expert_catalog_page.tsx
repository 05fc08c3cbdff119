/**
 * `ExpertCatalogPage`: one expert-template catalogue (the built-in experts or
 * the expert market), loaded whole through the controller and filtered on the
 * phone by a search text and a scene. Every load raises a generation, and a
 * result is applied only while the page is shown, its generation is the
 * newest and the account it began under still stands; another account (or
 * the gateway becoming reachable or not) empties the page and loads again.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useEffect, useRef, useState } from 'react';
import { PixelRatio, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import { joinLabelParts } from '../../ui/i18n/locale_format';
import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { QuorvelAdaptiveBody, QuorvelAppBar, QuorvelAvatar, quorvelIcons, useQuorvelTheme, QuorvelButton, QuorvelIconButton } from '../../ui/design';
import type { ExpertCatalogEntry, ExpertCatalogKind } from '../../core/models/expert_catalog';
import { userFacingMessage } from '../../core/network/connection_error';
import { AppPhase, type AppController } from '../../core/state/app_controller_index';
import type { AccountSession } from '../../core/state/account_session';
import { useAccount, useAppController } from '../../core/state/app_scope';
import { useMountedRef } from '../../shared/use_mounted';
import { ExpertBrowseCard, ExpertBrowseGrid, _Notice, _Search } from '../../widgets/expert_browse_widgets';
import { ChoiceChip, ThinProgressBar } from '../../widgets/list_pieces';
import { catalogSceneChips, filterCatalogEntries } from './expert_catalog_filter';
import type { ExpertCenterNavigation } from './expert_center_routes';
import { expertCountText, expertScene, expertText, useExpertLanguage } from '../../widgets/expert_texts';

/** Whether the controller may reach the gateway at all. */
export function cloudReachable(controller: AppController): boolean {
  // Both parts are needed: the phase can say authenticated while the gateway client is still
  // undefined, and without a client there is nothing to ask.
  return controller.phase === AppPhase.authenticated && controller.api !== undefined;
}

/**
 * The page expects one `kind` for as long as it is mounted. `load` reads it, but the effect below
 * watches only the account and reachability; each `push` of the route mounts a page of its own
 * with its own kind.
 */
export function ExpertCatalogPage({ kind }: { kind: ExpertCatalogKind }): React.JSX.Element {
  const controller = useAppController();
  const navigation = useNavigation<ExpertCenterNavigation>();
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const language = useExpertLanguage();
  const mounted = useMountedRef();
  const account = useAccount();
  const reachable = cloudReachable(controller);
  // The account and reachability the page was last started for. It is undefined until the first
  // effect run, so that run gets past the comparison and starts the first load.
  const seen = useRef<{ readonly account: AccountSession; readonly reachable: boolean } | undefined>(undefined);
  // A ref rather than state: an older `load` still waiting for its answer must see the newest
  // number at once, and raising it needs no render.
  const generation = useRef(0);
  const [entries, setEntries] = useState<readonly ExpertCatalogEntry[]>([]);
  const [loading, setLoading] = useState(false);
  // Holds the text before translation; `tr` is applied while rendering, so the notice follows the
  // language in use.
  const [error, setError] = useState<string | undefined>(undefined);
  // `_Search` gets only `onChange` and no value, so clearing this state would not tell the box to
  // clear what was typed. That is why a restart leaves it alone.
  const [searchText, setSearchText] = useState('');
  // The empty string stands for all scenes, and is also the value of the "all" chip.
  const [scene, setScene] = useState('');

  const load = async () => {
    // Raised before the reachability check, so even a call that returns early makes older answers
    // stale. Example: load 3 is waiting when a pull starts load 4; when 3 answers, its number no
    // longer matches and all its updates are skipped.
    generation.current += 1;
    const mine = generation.current;
    if (!cloudReachable(controller)) return;
    // A function, not a value, because it has to be asked again after the wait. `account` is the
    // session of the render that created this `load`, so an answer is judged by the session it was
    // requested under.
    const wanted = () => mounted.current && !account.ended && generation.current === mine;
    setLoading(true);
    setError(undefined);
    try {
      const result = await controller.listExpertCatalog(kind);
      // The list is replaced only on success. A failed refresh therefore keeps the earlier entries
      // on screen, with the error notice above them.
      if (wanted()) setEntries(result);
    } catch (failure) {
      if (wanted()) setError(userFacingMessage(failure));
    } finally {
      // A load that was overtaken must not switch the bar off, since the newer one is still
      // running and will do it itself.
      if (wanted()) setLoading(false);
    }
  };

  // Another account, or the gateway becoming reachable or not, starts the page
  // afresh; the search text stays.
  useEffect(() => {
    // Compares the pair by identity and value, so running the effect again for an unchanged pair
    // neither empties the list nor asks again.
    if (seen.current?.account === account && seen.current.reachable === reachable) return;
    seen.current = { account, reachable };
    setEntries([]);
    setError(undefined);
    // The scene goes back to "all" because the next list may lack the one chosen, and its chip
    // with it.
    setScene('');
    // An overtaken load no longer clears this flag, and `load` returns before touching it when the
    // gateway is out of reach. Without this line the bar could stay on for good.
    setLoading(false);
    generation.current += 1;
    void load();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [account, reachable]);

  // Filtering runs on each render over the entries already held, so typing or choosing a scene
  // sends no request.
  const shown = filterCatalogEntries(entries, searchText, scene, language);
  // Built from all entries, not from `shown`; otherwise choosing one scene would remove the chips
  // of the others.
  const chips = entries.length > 0 ? catalogSceneChips(entries) : [];
  // Decides the form of the "my experts" button: at a font scale of 1.3 it still carries its
  // label, at 1.35 it shrinks to an icon so that the search box keeps its width.
  const scale = PixelRatio.getFontScale();
  const openMine = (): void => navigation.push('MyExperts', { general: false });

  let notice: React.JSX.Element | null = null;
  // One notice at most, in this order: unreachable, failure, nothing to show. This one offers no
  // retry because `load` would return at once; the effect loads by itself when the gateway becomes
  // reachable.
  if (!reachable) notice = <_Notice testID="catalog-notice" text={expertText(language, 'unavailable')} />;
  else if (error !== undefined) notice = <_Notice testID="catalog-notice" text={tr(error)} onRetry={() => void load()} />;
  else if (!loading && shown.length === 0) {
    // The search text arrives trimmed, so typing only spaces counts as no filter and gives the
    // "empty" text, not "no match".
    notice = <_Notice testID="catalog-notice" text={expertText(language, searchText !== '' || scene !== '' ? 'noMatch' : 'empty')} />;
  }

  // An element, not a component declared in the page: such a component would be a new type on each
  // render, and React would remount the search box and lose its text.
  const header = (
    <View style={styles.header}>
      <View style={styles.searchRow}>
        <View style={styles.searchBox}>
          <_Search testID="catalog-search" onChange={(text) => setSearchText(text.trim())} />
        </View>
        {scale <= 1.3 ? (
          <QuorvelButton
            testID="catalog-my-experts"
            label={expertText(language, 'mine')}
            // The name begins with the short label the button shows, then says what it opens.
            accessibilityLabel={joinLabelParts([expertText(language, 'mine'), expertText(language, 'my')], language)}
            icon={quorvelIcons.user}
            variant="tonal"
            size="large"
            labelLines={1}
            onPress={openMine}
          />
        ) : (
          <QuorvelIconButton
            testID="catalog-my-experts"
            icon={quorvelIcons.user}
            label={expertText(language, 'my')}
            variant="tonal"
            iconSize={20}
            onPress={openMine}
            style={styles.mine}
          />
        )}
      </View>
      {chips.length > 0 ? (
        <ScrollView testID="catalog-categories" horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
          {chips.map((value) => (
            <ChoiceChip
              check={false}
              key={value === '' ? ':all' : value}
              testID={`catalog-scene-${value === '' ? 'all' : value}`}
              label={value === '' ? expertText(language, 'all') : expertScene(language, value)}
              selected={value === scene}
              onPress={() => setScene(value)}
            />
          ))}
        </ScrollView>
      ) : null}
      {loading ? <ThinProgressBar testID="catalog-loading" /> : null}
      {notice}
    </View>
  );

  const renderItem = (index: number) => {
    // The grid is given `shown.length` as its item count, so an index it asks for has an entry;
    // the assertion relies on that.
    const entry = shown[index]!;
    return <ExpertCatalogCard entry={entry} onPress={() => navigation.push('ExpertTemplate', { entry })} />;
  };

  // The pull control is held at `refreshing={false}` because the thin bar in the header shows
  // progress. Unlike the app bar's button, a pull is not blocked during a load; the generation
  // settles which answer counts.
  return (
    <View testID={`expert-catalog-${kind.name}`} style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <QuorvelAppBar
        plainTitle
        title={expertText(language, kind.name)}
        onBack={() => navigation.goBack()}
        action={
          <QuorvelIconButton
            testID="catalog-refresh"
            icon={quorvelIcons.refreshCw}
            label={expertText(language, 'refresh')}
            color={theme.colors.primary}
            disabled={loading}
            onPress={() => void load()}
          />
        }
      />
      <QuorvelAdaptiveBody maxWidth={760}>
        <ExpertBrowseGrid
          testID="catalog-grid"
          itemCount={shown.length}
          renderItem={renderItem}
          header={header}
          refreshControl={<RefreshControl refreshing={false} onRefresh={() => void load()} tintColor={theme.colors.primary} />}
        />
      </QuorvelAdaptiveBody>
    </View>
  );
}

/** The tags of a template's card: its scene and its skill count, at most two and without repeats. */
export function catalogCardTags(entry: ExpertCatalogEntry, languageCode: string): string[] {
  const tags: string[] = [];
  // An empty scene gives no tag, so a template without scene and skills has an empty list.
  if (entry.scene !== '') tags.push(expertScene(languageCode, entry.scene));
  if (entry.skillSlugs.length > 0) tags.push(expertCountText(languageCode, 'skillCount', entry.skillSlugs.length));
  // The set keeps first-seen order, so the scene stays ahead of the count, and two equal texts
  // become one tag. With two pushes above, the cut to two only matters once another tag is added.
  return [...new Set(tags)].slice(0, 2);
}

/** The card of one template. */
export function ExpertCatalogCard({ entry, onPress }: { entry: ExpertCatalogEntry; onPress: () => void }): React.JSX.Element {
  const language = useExpertLanguage();
  const title = entry.displayName(language);
  // The avatar's colour seed uses kind and slug, not the title, so it stays the same across
  // languages and differs between the two catalogues for an equal slug.
  return (
    <ExpertBrowseCard
      testID={`catalog-card-${entry.slug}`}
      title={title}
      subtitle={entry.description(language)}
      tags={catalogCardTags(entry, language)}
      leading={
        <QuorvelAvatar
          testID={`catalog-avatar-${entry.slug}`}
          name={title}
          icon={quorvelIcons.graduationCap}
          size={34}
          round
          colorSeed={`catalog:${entry.kind.name}:${entry.slug}`}
        />
      }
      onPress={onPress}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  header: { gap: 12, paddingBottom: 12 },
  searchRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  searchBox: { flex: 1, minWidth: 0 },
  mine: { minHeight: 50, minWidth: 50, borderRadius: 14 },
  chips: { gap: 8, paddingRight: 8 },
});
