/**
 * `ExpertTeamStrings`: the keyed texts of the expert team pages, in Chinese,
 * English and Vietnamese side by side. Made with a language code, or without
 * one to take the device's language, read once when the object is made. A
 * language without a column falls back to English; a missing key shows the
 * key itself.
 */
import { deviceLocaleTag } from '../../app/i18n/language_settings';
import { languageCodeOf } from '../../app/i18n/locale';
import { fillPlaceholders } from '../../app/i18n/quorvel_localizations';

type Row = readonly [zh: string, en: string, vi: string];

const table = {
  newFolder: ['新建文件夹路径', 'New folder path', 'Đường dẫn thư mục mới'],
  upload: ['上传文件', 'Upload file', 'Tải tệp lên'],
  download: ['导出文件', 'Export file', 'Xuất tệp'],
  rename: ['重命名路径', 'Rename path', 'Đổi tên đường dẫn'],
  deleteFile: ['删除文件', 'Delete file', 'Xóa tệp'],
  memoryEmpty: ['暂无团队记忆', 'No team memories', 'Chưa có bộ nhớ nhóm'],
  welcomeDefault: [
    '这是一个专家团队，成员各有专长，会一起回答你的问题。',
    'This is an expert team. Members bring different specialties and work together to answer your questions.',
    'Đây là nhóm chuyên gia. Các thành viên có chuyên môn riêng và cùng trả lời câu hỏi của bạn.',
  ],
  workspace: ['团队工作区', 'Team workspace', 'Không gian nhóm'],
  newFile: ['新建文件路径', 'New file path', 'Đường dẫn tệp mới'],
  textOnly: ['此文件不支持文本预览', 'Text preview unavailable for this file', 'Không thể xem trước văn bản của tệp này'],
  tooLarge: ['文件不能超过 256 KB', 'File exceeds 256 KB', 'Tệp vượt quá 256 KB'],
  title: ['专家团', 'Expert teams', 'Nhóm chuyên gia'],
  create: ['创建专家团', 'Create team', 'Tạo nhóm'],
  edit: ['编辑专家团', 'Edit team', 'Sửa nhóm'],
  empty: ['暂无专家团', 'No expert teams', 'Chưa có nhóm chuyên gia'],
  cloud: ['使用你拥有的云端专家组成团队', 'Build a team from your cloud experts', 'Tạo nhóm từ các chuyên gia đám mây của bạn'],
  retry: ['重试', 'Retry', 'Thử lại'],
  save: ['保存', 'Save', 'Lưu'],
  cancel: ['取消', 'Cancel', 'Hủy'],
  name: ['名称', 'Name', 'Tên'],
  description: ['团队职责', 'Team responsibilities', 'Nhiệm vụ của nhóm'],
  welcome: ['欢迎语', 'Welcome message', 'Lời chào'],
  members: ['选择成员（2–20 位）', 'Select members (2–20)', 'Chọn thành viên (2–20)'],
  lead: ['主专家', 'Lead expert', 'Chuyên gia trưởng'],
  hint: [
    '至少选择两位可用专家。主专家不能同时主持其他活跃团队。',
    'Select at least two active experts. The lead cannot lead another active team.',
    'Chọn ít nhất hai chuyên gia đang hoạt động. Trưởng nhóm không thể dẫn dắt nhóm khác đang hoạt động.',
  ],
  invalid: [
    '请填写名称、选择 2–20 位可用专家并指定主专家。',
    'Enter a name, select 2–20 available experts and choose a lead.',
    'Nhập tên, chọn 2–20 chuyên gia khả dụng và chọn trưởng nhóm.',
  ],
  chat: ['开始会话', 'Start conversation', 'Bắt đầu trò chuyện'],
  reload: ['重新加载', 'Reload', 'Tải lại'],
  remove: ['删除专家团', 'Delete team', 'Xóa nhóm'],
  confirm: ['确认删除', 'Confirm deletion', 'Xác nhận xóa'],
  removeHint: [
    '删除专家团不会删除成员专家。有绑定知识资料时需先解除绑定。',
    'Deleting a team does not delete its experts. Unlink attached knowledge documents first.',
    'Xóa nhóm không xóa chuyên gia. Hãy gỡ liên kết tài liệu kiến thức trước.',
  ],
  refresh: ['刷新', 'Refresh', 'Làm mới'],
  memory: ['团队记忆', 'Team memory', 'Bộ nhớ nhóm'],
  addMemory: ['添加记忆', 'Add memory', 'Thêm bộ nhớ'],
  editMemory: ['编辑记忆', 'Edit memory', 'Sửa bộ nhớ'],
  content: ['内容', 'Content', 'Nội dung'],
  enable: ['启用', 'Enable', 'Bật'],
  disable: ['停用', 'Disable', 'Tắt'],
  more: ['加载更多', 'Load more', 'Tải thêm'],
  saved: ['已保存', 'Saved', 'Đã lưu'],
  inactive: ['不可用', 'Unavailable', 'Không khả dụng'],
  unavailable: ['当前未连接云端服务', 'Not connected to the cloud', 'Chưa kết nối đám mây'],
  search: ['搜索专家团', 'Search teams', 'Tìm nhóm'],
  memberCount: ['{count} 位成员', '{count, plural, one {# member} other {# members}}', '{count} thành viên'],
  details: ['专家团详情', 'Team details', 'Chi tiết nhóm'],
  actions: ['团队操作', 'Team actions', 'Thao tác nhóm'],
  active: ['已启用', 'Enabled', 'Đang bật'],
  noMatch: ['没有匹配的团队', 'No matching teams', 'Không có nhóm phù hợp'],
} as const satisfies Readonly<Record<string, Row>>;

export type ExpertTeamStringKey = keyof typeof table;

export const expertTeamStringKeys = Object.keys(table) as ExpertTeamStringKey[];

const columns: Readonly<Record<string, 0 | 1 | 2>> = { zh: 0, en: 1, vi: 2 };

export class ExpertTeamStrings {
  /** The language code the texts are looked up in ("en" is used for any language without a column). */
  readonly languageCode: string;

  /** Without a language, the device's, read now. */
  constructor(languageCode?: string, deviceLocale: () => string | null | undefined = deviceLocaleTag) {
    this.languageCode = languageCode ?? languageCodeOf(deviceLocale());
  }

  /** The text of `key`; the key itself when the table lacks it. */
  text(key: ExpertTeamStringKey | string): string {
    if (!Object.prototype.hasOwnProperty.call(table, key)) return key;
    const row: Row = table[key as ExpertTeamStringKey];
    const code = this.languageCode;
    return row[Object.prototype.hasOwnProperty.call(columns, code) ? columns[code]! : 1];
  }

  /** The "memberCount" text for `count` members. */
  memberCount(count: number): string {
    return fillPlaceholders(this.text('memberCount'), { count }, this.languageCode);
  }
}
