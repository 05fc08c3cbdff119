/**
 * Texts that views show through the translation lookup although the table
 * holds no row for them: the table leaves them Chinese, so they read the same
 * in every language. Each was reviewed as such; a text shown through the
 * lookup that is neither a key nor listed here fails the texts test
 * (translated_texts.test.ts). Add new entries under the feature that shows them.
 */
export const REVIEWED_UNTRANSLATED_TEXTS: readonly string[] = [
  // Sign-in: a word the page looks for in a failure's text; never shown.
  '验证码',
  // Meetings: the translation language "简体中文" reads as itself in every language; "文" is the translation symbol.
  '简体中文',
  '文',
];
