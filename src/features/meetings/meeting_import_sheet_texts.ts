import { inContext } from '../../ui/i18n/quorvel_localizations';

/**
 * The fixed labels of the WAV import sheet, as source texts: the sheet passes
 * each through the lookup where it is shown.
 */
export const meetingImportSheetTexts = {
  heading: inContext('import-sheet', '导入录音'),
  resume: '继续上次导入',
  titleLabel: '会议标题',
  pickLocal: '选择本机 WAV',
  pickApp: '选择 App 录音',
  run: '导入并识别',
  processing: '正在处理…',
  stop: '停止处理',
  cancel: '取消',
} as const;
