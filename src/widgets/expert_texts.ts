/**
 * The expert centre's texts by key: the interface texts (`expertText`) and the
 * labels of a template's scene (`expertScene`). Each key names its Chinese
 * source text; the translation table (section "experts") gives the other
 * languages. A language without a column falls back to English; a missing key
 * shows the key, a scene without a label shows the scene exactly as given.
 */
import { fillPlaceholders, QuorvelLocalizations, useQuorvelLocalizations } from '../ui/i18n/quorvel_localizations';

const texts = {
  general: '通用智能体',
  teamMarket: '专家团市场',
  createGeneral: '新建通用智能体',
  sourceUnknown: '历史来源待确认',
  teamMembers: '团队成员',
  previous: '上一页',
  next: '下一页',
  model: '模型标识',
  teamName: '团队名称',
  createTeam: '创建专家团',
  teamCreated: '专家团已创建，可在我的团队中查看',
  teamError: '无法加载专家团市场，请重试',
  teamCreateError: '创建结果尚未确认，可使用同一请求重试',
  teamSearch: '搜索专家团',
  teamEmpty: '没有匹配的专家团',
  my: '我的专家',
  noPersona: '还没有填写专长',
  mine: '我的',
  teams: '我的团队',
  builtin: '内置专家',
  market: '专家市场',
  search: '搜索专家',
  refresh: '刷新',
  create: '新建专家',
  use: '创建我的专家',
  detail: '专家模板',
  name: '专家名称',
  role: '角色说明',
  skills: '包含的技能',
  skillCount: '{count} 项技能',
  empty: '暂无专家',
  noMatch: '没有匹配的专家',
  retry: '重试',
  unavailable: '当前未连接云端服务',
  active: '已启用',
  inactive: '已停用',
  creating: '正在创建…',
  saved: '专家已创建，可在“我的专家”中使用',
  invalidName: '请输入 1–128 个字符的名称',
  all: '全部',
} as const satisfies Record<string, string>;

export type ExpertTextKey = keyof typeof texts;

export const expertTextKeys = Object.keys(texts) as ExpertTextKey[];

/** The six Chinese scene names that catalogues may carry instead of a key. */
const sceneAliases: Readonly<Record<string, string>> = {
  业务运营: 'business-operations',
  设计创意: 'design-creative',
  研发技术: 'engineering',
  办公效率: 'productivity',
  内容营销: 'content-marketing',
  数据分析: 'data-analysis',
};

const sceneLabels = {
  engineering: '研发技术',
  productivity: '办公效率',
  'design-creative': '设计创意',
  'business-operations': '业务运营',
  'content-marketing': '内容营销',
  'data-analysis': '数据分析',
  tech: '技术',
  ecommerce: '电商',
  finance: '金融',
  marketing: '营销',
  academic: '学术',
  legal: '法律',
  education: '教育',
  hr: '人力资源',
  design: '设计',
  'content-creation': '内容创作',
  healthcare: '医疗',
  lifestyle: '生活',
  media: '影视',
  mysticism: '兴趣文化',
} as const satisfies Record<string, string>;

export const expertSceneKeys = Object.keys(sceneLabels);

const own = (o: object, key: string): boolean => Object.prototype.hasOwnProperty.call(o, key);

const localizations = new Map<string, QuorvelLocalizations>();

/** The translator of `languageCode`, English for a language the table has no column for. */
export function expertLocalizations(languageCode: string): QuorvelLocalizations {
  const code = QuorvelLocalizations.isSupported(languageCode) ? languageCode : 'en';
  let found = localizations.get(code);
  if (found === undefined) {
    found = new QuorvelLocalizations(code);
    localizations.set(code, found);
  }
  return found;
}

/** The source text of `key` in `table`, if it holds one. */
function sourceOf(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return own(table, key) ? table[key] : undefined;
}

/** The interface text of `key` in the language `languageCode` ("en" for other languages), else the key. */
export function expertText(languageCode: string, key: ExpertTextKey | string): string {
  const source = sourceOf(texts, key);
  return source === undefined ? key : expertLocalizations(languageCode).text(source);
}

/** `expertText` with its "{count}" replaced. */
export function expertCountText(languageCode: string, key: ExpertTextKey, count: number): string {
  return fillPlaceholders(expertText(languageCode, key), { count }, languageCode);
}

/** The label of a scene (a key, or one of the six Chinese scene names); else the scene as given. */
export function expertScene(languageCode: string, scene: string): string {
  const key = own(sceneAliases, scene) ? sceneAliases[scene]! : scene;
  const source = sourceOf(sceneLabels, key);
  return source === undefined ? scene : expertLocalizations(languageCode).text(source);
}

/** The language code the expert centre's tables use: the app's current one. */
export function useExpertLanguage(): string {
  return useQuorvelLocalizations().locale.languageCode;
}
