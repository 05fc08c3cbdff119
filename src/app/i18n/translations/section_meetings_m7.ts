// Table data: the meeting detail page's texts that the sections before lack.
import type { TranslationRow } from './translation_row';

export const sectionMeetingsDetail: readonly TranslationRow[] = [
  ["会议操作", "Meeting actions", "Thao tác cuộc họp"],
  ["生成会议纪要", "Generate minutes", "Tạo biên bản cuộc họp"],
];
