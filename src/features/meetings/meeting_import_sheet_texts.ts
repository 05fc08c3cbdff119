/**
 * The fixed labels of the WAV import sheet. They read as written in every
 * interface language, like the sheet's status line; only the language field
 * and the error line go through the translation table.
 */
export const meetingImportSheetTexts = {
  heading: '导入录音',
  resume: '继续上次导入',
  titleLabel: '会议标题',
  pickLocal: '选择本机 WAV',
  pickApp: '选择 App 录音',
  run: '导入并识别',
  processing: '正在处理…',
  stop: '停止处理',
  cancel: '取消',
} as const;
