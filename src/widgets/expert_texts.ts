/**
 * The two keyed text tables of the expert centre, kept apart from the shared
 * translation table: the interface texts (`expertText`) and the labels of a
 * template's scene (`expertScene`). A language without a column falls back to
 * English; a missing key shows the key, a scene without a label shows the
 * scene exactly as given.
 */
import { fillPlaceholders, useQuorvelLocalizations } from '../app/i18n/quorvel_localizations';

type Entry = Readonly<Record<'zh' | 'en' | 'vi', string>>;

const texts = {
  general: { zh: '通用智能体', en: 'General agents', vi: 'Trợ lý đa năng' },
  teamMarket: { zh: '专家团市场', en: 'Team marketplace', vi: 'Chợ nhóm chuyên gia' },
  createGeneral: { zh: '新建通用智能体', en: 'New general agent', vi: 'Tạo trợ lý đa năng' },
  sourceUnknown: { zh: '历史来源待确认', en: 'Historical source unconfirmed', vi: 'Chưa xác nhận nguồn cũ' },
  teamMembers: { zh: '团队成员', en: 'Team members', vi: 'Thành viên nhóm' },
  previous: { zh: '上一页', en: 'Previous', vi: 'Trang trước' },
  next: { zh: '下一页', en: 'Next', vi: 'Trang sau' },
  model: { zh: '模型标识', en: 'Model ID', vi: 'Mã mô hình' },
  teamName: { zh: '团队名称', en: 'Team name', vi: 'Tên nhóm' },
  createTeam: { zh: '创建专家团', en: 'Create team', vi: 'Tạo nhóm chuyên gia' },
  teamCreated: { zh: '专家团已创建，可在我的团队中查看', en: 'Team created. Find it in My teams.', vi: 'Đã tạo nhóm. Xem trong Nhóm của tôi.' },
  teamError: { zh: '无法加载专家团市场，请重试', en: 'Unable to load team marketplace. Try again.', vi: 'Không thể tải chợ nhóm. Hãy thử lại.' },
  teamCreateError: {
    zh: '创建结果尚未确认，可使用同一请求重试',
    en: 'Creation is not confirmed. Retry the same request.',
    vi: 'Chưa xác nhận kết quả tạo. Thử lại cùng yêu cầu.',
  },
  teamSearch: { zh: '搜索专家团', en: 'Search teams', vi: 'Tìm nhóm' },
  teamEmpty: { zh: '没有匹配的专家团', en: 'No matching teams', vi: 'Không có nhóm phù hợp' },
  my: { zh: '我的专家', en: 'My experts', vi: 'Chuyên gia của tôi' },
  noPersona: { zh: '还没有填写专长', en: 'No specialty added yet', vi: 'Chưa có chuyên môn' },
  mine: { zh: '我的', en: 'Mine', vi: 'Của tôi' },
  teams: { zh: '我的团队', en: 'My teams', vi: 'Nhóm của tôi' },
  builtin: { zh: '内置专家', en: 'Built-in experts', vi: 'Chuyên gia tích hợp' },
  market: { zh: '专家市场', en: 'Expert market', vi: 'Chợ chuyên gia' },
  search: { zh: '搜索专家', en: 'Search experts', vi: 'Tìm chuyên gia' },
  refresh: { zh: '刷新', en: 'Refresh', vi: 'Làm mới' },
  create: { zh: '新建专家', en: 'New expert', vi: 'Tạo chuyên gia' },
  use: { zh: '创建我的专家', en: 'Create my expert', vi: 'Tạo chuyên gia của tôi' },
  detail: { zh: '专家模板', en: 'Expert template', vi: 'Mẫu chuyên gia' },
  name: { zh: '专家名称', en: 'Expert name', vi: 'Tên chuyên gia' },
  role: { zh: '角色说明', en: 'Role instructions', vi: 'Hướng dẫn vai trò' },
  skills: { zh: '包含的技能', en: 'Included skills', vi: 'Kỹ năng đi kèm' },
  skillCount: { zh: '{count} 项技能', en: '{count, plural, one {# skill} other {# skills}}', vi: '{count} kỹ năng' },
  empty: { zh: '暂无专家', en: 'No experts yet', vi: 'Chưa có chuyên gia' },
  noMatch: { zh: '没有匹配的专家', en: 'No matching experts', vi: 'Không có chuyên gia phù hợp' },
  retry: { zh: '重试', en: 'Retry', vi: 'Thử lại' },
  unavailable: { zh: '当前未连接云端服务', en: 'Cloud service is not connected', vi: 'Chưa kết nối dịch vụ đám mây' },
  active: { zh: '已启用', en: 'Enabled', vi: 'Đang bật' },
  inactive: { zh: '已停用', en: 'Disabled', vi: 'Đã tắt' },
  creating: { zh: '正在创建…', en: 'Creating…', vi: 'Đang tạo…' },
  saved: {
    zh: '专家已创建，可在“我的专家”中使用',
    en: 'Expert created. Open My experts to use it.',
    vi: 'Đã tạo chuyên gia. Mở Chuyên gia của tôi để sử dụng.',
  },
  invalidName: { zh: '请输入 1–128 个字符的名称', en: 'Enter a name with 1–128 characters', vi: 'Nhập tên có 1–128 ký tự' },
  all: { zh: '全部', en: 'All', vi: 'Tất cả' },
} as const satisfies Record<string, Entry>;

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
  engineering: { zh: '研发技术', en: 'Engineering', vi: 'Kỹ thuật' },
  productivity: { zh: '办公效率', en: 'Productivity', vi: 'Năng suất văn phòng' },
  'design-creative': { zh: '设计创意', en: 'Creative design', vi: 'Thiết kế sáng tạo' },
  'business-operations': { zh: '业务运营', en: 'Business operations', vi: 'Vận hành kinh doanh' },
  'content-marketing': { zh: '内容营销', en: 'Content marketing', vi: 'Tiếp thị nội dung' },
  'data-analysis': { zh: '数据分析', en: 'Data analysis', vi: 'Phân tích dữ liệu' },
  tech: { zh: '技术', en: 'Technology', vi: 'Công nghệ' },
  ecommerce: { zh: '电商', en: 'E-commerce', vi: 'Thương mại điện tử' },
  finance: { zh: '金融', en: 'Finance', vi: 'Tài chính' },
  marketing: { zh: '营销', en: 'Marketing', vi: 'Tiếp thị' },
  academic: { zh: '学术', en: 'Academic', vi: 'Học thuật' },
  legal: { zh: '法律', en: 'Legal', vi: 'Pháp luật' },
  education: { zh: '教育', en: 'Education', vi: 'Giáo dục' },
  hr: { zh: '人力资源', en: 'HR', vi: 'Nhân sự' },
  design: { zh: '设计', en: 'Design', vi: 'Thiết kế' },
  'content-creation': { zh: '内容创作', en: 'Content', vi: 'Nội dung' },
  healthcare: { zh: '医疗', en: 'Medical', vi: 'Y tế' },
  lifestyle: { zh: '生活', en: 'Lifestyle', vi: 'Đời sống' },
  media: { zh: '影视', en: 'Film', vi: 'Điện ảnh' },
  mysticism: { zh: '兴趣文化', en: 'Culture', vi: 'Văn hóa' },
} as const satisfies Record<string, Entry>;

export const expertSceneKeys = Object.keys(sceneLabels);

const own = (o: object, key: string): boolean => Object.prototype.hasOwnProperty.call(o, key);

function columnOf(entry: Readonly<Record<string, string>>, languageCode: string): string | undefined {
  return own(entry, languageCode) ? entry[languageCode] : entry.en;
}

function entryOf(table: object, key: string): Readonly<Record<string, string>> | undefined {
  return own(table, key) ? (table as Readonly<Record<string, Readonly<Record<string, string>>>>)[key] : undefined;
}

/** The interface text of `key` in the language `languageCode` ("en" for other languages), else the key. */
export function expertText(languageCode: string, key: ExpertTextKey | string): string {
  const entry = entryOf(texts, key);
  return (entry && columnOf(entry, languageCode)) ?? key;
}

/** `expertText` with its "{count}" replaced. */
export function expertCountText(languageCode: string, key: ExpertTextKey, count: number): string {
  return fillPlaceholders(expertText(languageCode, key), { count }, languageCode);
}

/** The label of a scene (a key, or one of the six Chinese scene names); else the scene as given. */
export function expertScene(languageCode: string, scene: string): string {
  const key = own(sceneAliases, scene) ? sceneAliases[scene]! : scene;
  const entry = entryOf(sceneLabels, key);
  return (entry && columnOf(entry, languageCode)) ?? scene;
}

/** The language code the expert centre's tables use: the app's current one. */
export function useExpertLanguage(): string {
  return useQuorvelLocalizations().locale.languageCode;
}
