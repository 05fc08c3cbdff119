/**
 * Texts that views show through the translation lookup although the table
 * holds no row for them: the table leaves them Chinese, so they read the same
 * in every language. Each was reviewed as such; a text shown through the
 * lookup that is neither a key nor listed here fails the texts test
 * (translated_texts.test.ts). Also the few texts the app never shows but
 * matches or sends in these exact words, which no language may change. Add new
 * entries under the feature that uses them.
 */
export const REVIEWED_UNTRANSLATED_TEXTS: readonly string[] = [
  // Sign-in: a word the page looks for in a failure's text; never shown.
  '验证码',
  // Meetings: the translation language "简体中文" reads as itself in every language; "文" is the translation symbol.
  '简体中文',
  '文',
  // Chat: a resume request, found by these words in what the user typed, and the prompt the cloud
  // agent receives in its place; the agent reads them as written, whatever the interface language.
  '初级，0-2 年经验',
  '中级，3-5 年经验',
  '高级，5 年以上经验',
  '暂不填充个人经历，先提供可编辑模板范例',
  '制作',
  '生成',
  '写',
  '做',
  '整理',
  '改',
  '请由当前云端 Quorvel Agent 继续完成这个需求，不要使用本地 Agent，也不要只返回一段普通说明。请先根据原始需求和已有信息组织目标岗位的简历内容；信息不足时，只询问完成简历所必需的补充信息。信息齐全后，优先使用云端可用的文档 Skill 生成一份格式清晰、可编辑、适合投递的 Word（.docx）简历，并在会话中交付文件，同时给出简短的生成结论。',
  '简历',
  '当前先输出模板范例，不要虚构用户经历。',
  '{text}\n\n补充信息：经验水平为{description}。\n\n{instruction}{tail}',
];
