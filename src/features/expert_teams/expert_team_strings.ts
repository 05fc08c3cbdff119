/**
 * `ExpertTeamStrings`: the expert team pages' texts by key, in one language.
 * Each key names its Chinese source text; the translation table (section
 * "expert teams") gives the other languages. The pages take the app's current
 * language (`useExpertTeamStrings`). A language without a column falls back to
 * English; a missing key shows the key itself.
 */
import { useMemo } from 'react';

import { fillPlaceholders, inContext } from '../../ui/i18n/quorvel_localizations';
import { expertLocalizations, useExpertLanguage } from '../../widgets/expert_texts';

const table = {
  newFolder: '新建文件夹路径',
  upload: '上传文件',
  download: '导出文件',
  rename: '重命名路径',
  deleteFile: '删除文件',
  memoryEmpty: '暂无团队记忆',
  welcomeDefault: '这是一个专家团队，成员各有专长，会一起回答你的问题。',
  workspace: '团队工作区',
  newFile: '新建文件路径',
  textOnly: '此文件不支持文本预览',
  tooLarge: inContext('expert-team', '文件不能超过 256 KB'),
  title: inContext('expert-team', '专家团'),
  create: inContext('expert-team', '创建专家团'),
  edit: '编辑专家团',
  empty: '暂无专家团',
  cloud: '使用你拥有的云端专家组成团队',
  retry: '重试',
  save: '保存',
  cancel: '取消',
  name: '名称',
  description: '团队职责',
  welcome: '欢迎语',
  members: '选择成员（2–20 位）',
  lead: '主专家',
  hint: '至少选择两位可用专家。主专家不能同时主持其他活跃团队。',
  invalid: '请填写名称、选择 2–20 位可用专家并指定主专家。',
  chat: '开始会话',
  reload: '重新加载',
  remove: '删除专家团',
  confirm: '确认删除',
  removeHint: '删除专家团不会删除成员专家。有绑定知识资料时需先解除绑定。',
  refresh: '刷新',
  memory: '团队记忆',
  addMemory: '添加记忆',
  editMemory: '编辑记忆',
  content: '内容',
  enable: '启用',
  disable: '停用',
  more: '加载更多',
  saved: '已保存',
  inactive: '不可用',
  unavailable: inContext('expert-team', '当前未连接云端服务'),
  search: '搜索专家团',
  memberCount: '{count} 位成员',
  details: '专家团详情',
  actions: '团队操作',
  active: '已启用',
  noMatch: '没有匹配的团队',
} as const satisfies Readonly<Record<string, string>>;

export type ExpertTeamStringKey = keyof typeof table;

export const expertTeamStringKeys = Object.keys(table) as ExpertTeamStringKey[];

export class ExpertTeamStrings {
  /** The language code the texts are looked up in (English for any language the table has no column for). */
  readonly languageCode: string;

  constructor(languageCode: string) {
    this.languageCode = languageCode;
  }

  /** The text of `key`; the key itself when the table lacks it. */
  text(key: ExpertTeamStringKey | string): string {
    if (!Object.prototype.hasOwnProperty.call(table, key)) return key;
    return expertLocalizations(this.languageCode).text(table[key as ExpertTeamStringKey]);
  }

  /** The "memberCount" text for `count` members. */
  memberCount(count: number): string {
    return fillPlaceholders(this.text('memberCount'), { count }, this.languageCode);
  }
}

/** The team pages' texts in the app's current language. */
export function useExpertTeamStrings(): ExpertTeamStrings {
  const languageCode = useExpertLanguage();
  return useMemo(() => new ExpertTeamStrings(languageCode), [languageCode]);
}
