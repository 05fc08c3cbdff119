/*
 * Tests the catalogue's filter functions directly, and its pages through the rendered contacts
 * screen. `setUp` builds a signed-in controller, spies on its three catalogue methods and renders;
 * a test then gives the spies their answers before it opens the page that asks for them. Where the
 * order of answers matters, deferred promises let the test settle requests late or in reverse.
 * Expected texts are Chinese unless a test switches the locale, which is set back after each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { PixelRatio } from 'react-native';

import { setActiveLocale } from '../../ui/i18n/quorvel_localizations';
import { AuthSession, TenantMembership } from '../../core/models/auth_session';
import { AgentContact } from '../../core/models/contact_records';
import { ExpertCatalogEntry, ExpertCatalogKind } from '../../core/models/expert_catalog';
import { GatewayApi } from '../../core/network/gateway';
import { GatewayException } from '../../core/network/gateway_exception';
import { deferred, renderContacts, signedInController } from '../contacts/contacts_test_support';
import { catalogSceneChips, filterCatalogEntries } from './expert_catalog_filter';
import { catalogCardTags } from './expert_catalog_page';

const ORIGIN = 'http://127.0.0.1:9';

/**
 * The scopes are the only part that varies. "admin" is the one the create button depends on.
 */
function session(scopes: string[]): AuthSession {
  return new AuthSession({
    accessToken: 'access-1',
    userId: 'user-1',
    email: 'lan@example.com',
    cloudTenantId: 'tenant-1',
    accountGeneration: 1,
    scopes,
    memberships: [new TenantMembership({ tenantId: 'tenant-1', tenantName: 'Acme' })],
  });
}

/**
 * Builds the entry through `fromJson`, so the parser takes part in these tests. The slug doubles
 * as display name unless `fields`, spread last, replaces it.
 */
function entry(slug: string, fields: Record<string, unknown> = {}): ExpertCatalogEntry {
  return ExpertCatalogEntry.fromJson(ExpertCatalogKind.builtin, { slug, displayName: slug, revision: 1, ...fields });
}

/**
 * The one fixture with English texts. Its slug contains "reviewer" but its Chinese texts and skill
 * slug do not, which the Vietnamese search case relies on.
 */
const reviewer = entry('code-reviewer', {
  displayName: '代码审查专家',
  displayNameEn: 'Code reviewer',
  summary: '审查合并请求',
  summaryEn: 'Reviews merge requests',
  scene: 'engineering',
  skillSlugs: ['git-diff-reader'],
});
/**
 * Its scene is already a readable label, and its skill slug shares no word with the name or
 * summary.
 */
const weekly = entry('weekly-report', { displayName: '周报撰写', summary: '整理周报', scene: '办公效率', skillSlugs: ['markdown-writer'] });
/**
 * Shares its scene with the reviewer but not its words, so scene and search can be told apart.
 */
const analyst = entry('sheet-analyst', { displayName: '表格分析师', summary: '找出趋势', scene: 'engineering' });
/**
 * Has neither scene nor skills: the case that yields no chip and no card tags.
 */
const blank = entry('no-scene', { displayName: '无场景' });

describe('catalogue filter', () => {
  // The filter keeps the order of its input, so the expected slugs below follow this order.
  const all = [reviewer, weekly, analyst, blank];
  const slugs = (list: readonly ExpertCatalogEntry[]) => list.map((e) => e.slug);

  // The columns are the case name, search text, scene, language and expected slugs. In the last
  // case "周报" does match the weekly report, but that entry belongs to another scene, so both
  // conditions must hold for a hit.
  it.each<[string, string, string, string, string[]]>([
    ['everything', '', '', 'zh', ['code-reviewer', 'weekly-report', 'sheet-analyst', 'no-scene']],
    ['a word, letter case ignored', 'REVIEWER', '', 'en', ['code-reviewer']],
    ['a skill slug whose name lacks it', 'markdown', '', 'zh', ['weekly-report']],
    ['the source name outside English', 'reviewer', '', 'vi', []],
    ['the summary', '趋势', '', 'zh', ['sheet-analyst']],
    ['a scene', '', 'engineering', 'zh', ['code-reviewer', 'sheet-analyst']],
    ['a scene and a search', '审查', 'engineering', 'zh', ['code-reviewer']],
    ['a scene and a search without a hit', '周报', 'engineering', 'zh', []],
  ])('%s', (_name, search, scene, language, expected) => {
    expect(slugs(filterCatalogEntries(all, search, scene, language))).toEqual(expected);
  });

  // Four entries give three chips: two share "engineering", and the one without a scene adds
  // nothing.
  it('chips: all, then each scene once in order of appearance; none but "all" without scenes', () => {
    expect(catalogSceneChips(all)).toEqual(['', 'engineering', '办公效率']);
    expect(catalogSceneChips([blank])).toEqual(['']);
  });

  // "engineering" is shown through its label, while an unlisted scene appears as it is written. No
  // skills means no count tag, not a tag with zero.
  it('card tags: the scene label and the skill count, at most two', () => {
    expect(catalogCardTags(reviewer, 'en')).toEqual(['Engineering', '1 skill']);
    expect(catalogCardTags(weekly, 'zh')).toEqual(['办公效率', '1 项技能']);
    expect(catalogCardTags(blank, 'zh')).toEqual([]);
  });
});

/** A signed-in controller with a gateway client whose catalogue operations are stubbed. */
function setUp(scopes: string[] = ['admin']) {
  const controller = signedInController(session(scopes));
  // The client must be in place before rendering, because the page sends nothing without one.
  controller.api = new GatewayApi(ORIGIN, { session: controller.session });
  // `spyOn` alone still calls the real method, so a test has to set an answer before it opens a
  // page that uses it.
  const list = jest.spyOn(controller, 'listExpertCatalog');
  const detail = jest.spyOn(controller, 'expertCatalogDetail');
  const create = jest.spyOn(controller, 'createCatalogExpert');
  renderContacts(controller);
  return { controller, list, detail, create };
}

/**
 * Waits for the page itself and not for its entries, so a test can still look at the loading state
 * afterwards.
 */
async function openBuiltin(): Promise<void> {
  fireEvent.press(await screen.findByTestId('expert-menu-builtin'));
  await screen.findByTestId('expert-catalog-builtin');
}

/**
 * Reads the raw `children` string, line break included, and throws when there is no notice.
 */
const noticeText = () => screen.getByTestId('catalog-notice-text').props.children as string;

// The locale outlives a single test, so the English one would otherwise change the texts the
// others expect.
afterEach(() => setActiveLocale('zh'));

describe('ExpertCatalogPage', () => {
  it('a newer load silences an older one; a failure keeps the entries and offers retry', async () => {
    const { list } = setUp();
    const first = deferred<ExpertCatalogEntry[]>();
    const second = deferred<ExpertCatalogEntry[]>();
    // The answers are handed out in call order: the opening load gets the first promise, the
    // pull-down gets the second.
    list.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    await openBuiltin();
    expect(screen.getByTestId('catalog-loading')).toBeTruthy();
    // The refresh button is disabled while loading; pulling down starts a new load.
    expect(screen.getByTestId('catalog-refresh').props.accessibilityState).toMatchObject({ disabled: true });
    await act(async () => {
      screen.getByTestId('catalog-grid').props.refreshControl.props.onRefresh();
    });
    expect(list).toHaveBeenCalledTimes(2);
    // The newer load answers first. The older answer then arrives last and must not replace the
    // entries on show.
    await act(async () => second.resolve([weekly]));
    await act(async () => first.resolve([reviewer]));
    expect(screen.getByTestId('catalog-card-weekly-report')).toBeTruthy();
    expect(screen.queryByTestId('catalog-card-code-reviewer')).toBeNull();
    expect(screen.queryByTestId('catalog-loading')).toBeNull();

    // Queued before the press, because the press starts the request at once.
    list.mockRejectedValueOnce(new GatewayException('Gateway 请求失败。', { statusCode: 500, requestId: 'req-7' }));
    fireEvent.press(screen.getByTestId('catalog-refresh'));
    // The request id from the exception stands on a second line below the message.
    await waitFor(() => expect(noticeText()).toBe('Gateway 请求失败。\n请求编号：req-7'));
    expect(screen.getByTestId('catalog-card-weekly-report')).toBeTruthy();
    // The retry gets one more entry than before, so the new card proves that the list was really
    // replaced.
    list.mockResolvedValueOnce([weekly, reviewer]);
    fireEvent.press(screen.getByTestId('expert-notice-retry'));
    await screen.findByTestId('catalog-card-code-reviewer');
    expect(screen.queryByTestId('catalog-notice')).toBeNull();
  });

  it('another account empties the page and loads again; an answer for the account that left is not shown', async () => {
    const { controller, list } = setUp();
    const first = deferred<ExpertCatalogEntry[]>();
    const second = deferred<ExpertCatalogEntry[]>();
    list.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    await openBuiltin();
    // The old account is cleared while its load is still pending, and only then does the new
    // session arrive with its own client.
    controller.resetAccountState();
    await act(async () => {
      controller.session = session(['admin']);
      controller.api = new GatewayApi(ORIGIN, { session: controller.session });
      controller.notify();
    });
    // The second load starts from the account change alone, without a press.
    expect(list).toHaveBeenCalledTimes(2);
    await act(async () => second.resolve([weekly]));
    // The answer for the old account comes after the new one, so showing it would overwrite the
    // right entries.
    await act(async () => first.resolve([reviewer]));
    expect(screen.getByTestId('catalog-card-weekly-report')).toBeTruthy();
    expect(screen.queryByTestId('catalog-card-code-reviewer')).toBeNull();
  });

  it('searches and filters by scene chip, with the notices of no match and of an empty catalogue', async () => {
    const { list } = setUp();
    list.mockResolvedValueOnce([reviewer, weekly, analyst]);
    await openBuiltin();
    await screen.findByTestId('catalog-card-code-reviewer');
    // The avatar is hidden from assistive technology, and queries skip such elements unless told
    // otherwise.
    const avatar = screen.getByTestId('catalog-avatar-code-reviewer', { includeHiddenElements: true });
    expect(avatar).toBeTruthy();
    fireEvent.press(screen.getByTestId('catalog-scene-engineering'));
    expect(screen.queryByTestId('catalog-card-weekly-report')).toBeNull();
    expect(screen.getByTestId('catalog-card-sheet-analyst')).toBeTruthy();
    // The blanks around the word show that the page trims the text, since the filter itself does
    // not. The scene chosen before still applies.
    fireEvent.changeText(screen.getByTestId('catalog-search'), '  审查 ');
    expect(screen.getByTestId('catalog-card-code-reviewer')).toBeTruthy();
    expect(screen.queryByTestId('catalog-card-sheet-analyst')).toBeNull();
    // The weekly report matches this word but not the chosen scene, so nothing is left. Choosing
    // all scenes below brings it back while the search text stays.
    fireEvent.changeText(screen.getByTestId('catalog-search'), '周报');
    expect(noticeText()).toBe('没有匹配的专家');
    fireEvent.press(screen.getByTestId('catalog-scene-all'));
    expect(screen.getByTestId('catalog-card-weekly-report')).toBeTruthy();

    list.mockResolvedValueOnce([]);
    // The search is cleared first, so the notice that follows comes from the empty catalogue and
    // not from a search without a match.
    fireEvent.changeText(screen.getByTestId('catalog-search'), '');
    fireEvent.press(screen.getByTestId('catalog-refresh'));
    await waitFor(() => expect(noticeText()).toBe('暂无专家'));
    expect(screen.queryByTestId('catalog-categories')).toBeNull();
  });

  it('with a large text size the "mine" button keeps only its icon and its spoken name', async () => {
    // Replaces the system's text scale for this test. The `finally` block restores it even when an
    // expectation fails, so later tests do not run with large text.
    const scale = jest.spyOn(PixelRatio, 'getFontScale').mockReturnValue(1.31);
    try {
      setUp().list.mockResolvedValue([reviewer]);
      await openBuiltin();
      const mine = screen.getByTestId('catalog-my-experts');
      // The spoken name is longer than the visible label, and it has to remain when that label
      // goes.
      expect(mine.props.accessibilityLabel).toBe('我的专家');
      expect(within(mine).queryByText('我的')).toBeNull();
    } finally {
      scale.mockRestore();
    }
  });

  it('signed in without a gateway client it sends nothing and shows "unavailable"', async () => {
    // Does not use `setUp`, because that would give the controller a client.
    const controller = signedInController(session(['admin']));
    const list = jest.spyOn(controller, 'listExpertCatalog');
    renderContacts(controller);
    await openBuiltin();
    expect(noticeText()).toBe('当前未连接云端服务');
    expect(list).not.toHaveBeenCalled();
  });
});

describe('_TemplateDetail', () => {
  // Has the reviewer's slug but adds the role text, which the list entry lacks. `fields` comes
  // last, so a test can replace any default.
  const detailOf = (fields: Record<string, unknown> = {}) =>
    entry('code-reviewer', {
      displayName: '代码审查专家',
      summary: '审查合并请求',
      content: '你是一名严谨的代码审查专家。',
      skillSlugs: ['git-diff-reader'],
      ...fields,
    });

  // Returns as soon as the template page exists, which may be before its detail has loaded. The
  // detail spy therefore needs its answer beforehand, and tests that use the form wait for it
  // themselves.
  async function openTemplate(setup: ReturnType<typeof setUp>) {
    setup.list.mockResolvedValue([reviewer]);
    await openBuiltin();
    fireEvent.press(await screen.findByTestId('catalog-card-code-reviewer'));
    await screen.findByTestId('expert-template');
  }

  it('loads the detail, checks the name, and creates from the detail with the typed name', async () => {
    const setup = setUp();
    const detail = detailOf();
    setup.detail.mockResolvedValue(detail);
    setup.create.mockResolvedValue(AgentContact.fromJson({ id: 'a', displayName: 'My reviewer' }));
    await openTemplate(setup);
    await screen.findByTestId('template-name');
    // Compares only the first two arguments, so the call may pass more without failing the test.
    expect(setup.detail.mock.calls[0]!.slice(0, 2)).toEqual([ExpertCatalogKind.builtin, 'code-reviewer']);
    expect(screen.getByTestId('template-name-input').props.value).toBe('代码审查专家');
    fireEvent.press(screen.getByTestId('template-role-toggle'));
    expect(screen.getByTestId('template-role').props.children).toBe('你是一名严谨的代码审查专家。');

    // One name for each side of the range: blanks only, which count as empty, and 129 characters,
    // one too many.
    for (const name of ['   ', '审'.repeat(129)]) {
      fireEvent.changeText(screen.getByTestId('template-name-input'), name);
      fireEvent.press(screen.getByTestId('template-create'));
      expect(within(screen.getByTestId('template-notice')).getByText('请输入 1–128 个字符的名称')).toBeTruthy();
    }
    expect(setup.create).not.toHaveBeenCalled();
    // 128 characters and two blanks make 130, yet the name is accepted, so the length is measured
    // after trimming. The name still reaches the create call with its blanks.
    fireEvent.changeText(screen.getByTestId('template-name-input'), ` ${'审'.repeat(128)} `);
    fireEvent.press(screen.getByTestId('template-create'));
    // A successful creation leads back to the catalogue by itself.
    await screen.findByTestId('expert-catalog-builtin');
    expect(setup.create).toHaveBeenCalledWith(detail, ` ${'审'.repeat(128)} `);
    expect(screen.queryByTestId('expert-template')).toBeNull();
  });

  // Each case settles the same pending creation in its own way, and the expectations are shared
  // because neither outcome may show.
  it.each<[string, (creation: ReturnType<typeof deferred<AgentContact>>) => void]>([
    ['a failure', (creation) => creation.reject(new GatewayException('账号或权限已变化，请返回联系人后重试。'))],
    ['a success', (creation) => creation.resolve(AgentContact.fromJson({ id: 'a', displayName: 'My reviewer' }))],
  ])('a creation across an account switch ending in %s shows only "unavailable", and no message', async (_name, answer) => {
    const setup = setUp();
    setup.detail.mockResolvedValue(detailOf());
    const creation = deferred<AgentContact>();
    setup.create.mockReturnValue(creation.promise);
    await openTemplate(setup);
    fireEvent.press(await screen.findByTestId('template-create'));
    expect(screen.getByText('正在创建…')).toBeTruthy();
    // The account goes while the creation is still under way, and its answer follows only
    // afterwards.
    await act(async () => {
      setup.controller.resetAccountState();
      setup.controller.notify();
    });
    await act(async () => answer(creation));
    expect(within(screen.getByTestId('expert-template')).getByTestId('template-notice')).toBeTruthy();
    expect(screen.getByText('当前未连接云端服务')).toBeTruthy();
    expect(screen.queryByTestId('template-name')).toBeNull();
    expect(screen.queryByText('账号或权限已变化，请返回联系人后重试。')).toBeNull();
    // Guards against a second notice for the late answer beside the "unavailable" one.
    expect(screen.getAllByTestId('template-notice')).toHaveLength(1);
  });

  it('without the admin scope the form shows with the create button disabled', async () => {
    // No scopes at all, so reading the template works but creating does not.
    const setup = setUp([]);
    setup.detail.mockResolvedValue(detailOf({ skillSlugs: [] }));
    await openTemplate(setup);
    await screen.findByTestId('template-name');
    // An empty skill list removes the whole section.
    expect(screen.queryByTestId('template-skills')).toBeNull();
    expect(screen.getByTestId('template-create').props.accessibilityState).toMatchObject({ disabled: true });
    // The dimmed button says why, on the page and to assistive technology.
    expect(screen.getByTestId('template-create-waiting')).toHaveTextContent('当前账号没有创建专家的权限。');
    expect(screen.getByTestId('template-create').props.accessibilityHint).toBe('当前账号没有创建专家的权限。');
    // The press on the disabled button must not reach the create method.
    fireEvent.press(screen.getByTestId('template-create'));
    expect(setup.create).not.toHaveBeenCalled();
  });

  it('a failed detail load shows its text with retry, which clears it while loading again', async () => {
    const setup = setUp();
    const again = deferred<ExpertCatalogEntry>();
    // The first load fails and the second stays open, which holds the page in its loading state
    // long enough to check that the old notice is gone.
    setup.detail.mockRejectedValueOnce(new GatewayException('专家模板不存在。', { statusCode: 404 })).mockReturnValueOnce(again.promise);
    await openTemplate(setup);
    await screen.findByText('专家模板不存在。');
    fireEvent.press(screen.getByTestId('expert-notice-retry'));
    expect(screen.queryByTestId('template-notice')).toBeNull();
    expect(screen.getByTestId('template-loading')).toBeTruthy();
    await act(async () => again.resolve(detailOf()));
    expect(screen.getByTestId('template-name')).toBeTruthy();
  });
});

describe('ExpertCenterMenu', () => {
  it('reads its six rows in English and opens their pages inside the tab', async () => {
    // Set before rendering, so the rows are built in English from the start.
    setActiveLocale('en');
    // Answers every list call with no entries, as more than one of the pages opened below may load
    // the catalogue.
    setUp().list.mockResolvedValue([]);
    const titles = ['my', 'teams', 'builtin', 'market', 'general', 'teamMarket'].map(
      (key) => screen.getByTestId(`expert-menu-${key}`).props.accessibilityLabel as string,
    );
    expect(titles).toEqual(['My experts', 'My teams', 'Built-in experts', 'Expert market', 'General agents', 'Team marketplace']);
    // The built-in page is left out here; `openBuiltin` opens it in the tests above.
    for (const [key, page] of [
      ['my', 'my-experts-page'],
      ['teams', 'expert-teams-page'],
      ['market', 'expert-catalog-market'],
      ['general', 'general-agents-page'],
      ['teamMarket', 'team-market-page'],
    ]) {
      fireEvent.press(screen.getByTestId(`expert-menu-${key}`));
      const shown = await screen.findByTestId(page!);
      // The search for the back button is limited to the page just opened, so a button of another
      // page cannot be pressed by mistake.
      fireEvent.press(within(shown).getByTestId('page-back'));
      // Waits until the page is gone, so the next round starts from the menu.
      await waitFor(() => expect(screen.queryByTestId(page!)).toBeNull());
    }
  });
});
