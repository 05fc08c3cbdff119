// What a meeting and its pages say of its state: a failure in the user's words, a
// refused microphone, recognition that cannot run, a recording without transcript
// and a meeting that recorded nothing.
import type { TranslationPair } from '../translation_row';

export const sectionMeetingStates: readonly TranslationPair[] = [
  ['操作失败，请稍后重试。', 'Đã xảy ra lỗi. Vui lòng thử lại sau.'],
  // The live meeting page.
  ['没有麦克风权限，无法录音。', 'Quorvel chưa được cấp quyền micrô nên không thể ghi âm.'],
  ['请在系统设置中允许 Quorvel 使用麦克风，然后点“重试”。', 'Hãy cho phép Quorvel dùng micrô trong cài đặt hệ thống, rồi nhấn "Thử lại".'],
  [
    '请在浏览器地址栏的网站设置中允许使用麦克风，然后点“重试”。',
    'Hãy cho phép dùng micrô trong phần cài đặt trang web ở thanh địa chỉ của trình duyệt, rồi nhấn "Thử lại".',
  ],
  [
    '网页版不能在本机转写语音，但可以只录音：录音会完整保存，只是没有字幕。',
    'Bản web không thể chuyển giọng nói thành văn bản trên thiết bị này, nhưng vẫn có thể chỉ ghi âm: bản ghi được lưu đầy đủ, chỉ là không có phụ đề.',
  ],
  [
    '会议语音模型不可用，暂时无法转写，但可以只录音：录音会完整保存，只是没有字幕。',
    'Mô hình giọng nói cho cuộc họp hiện không dùng được nên tạm thời không thể chuyển thành văn bản. Bạn vẫn có thể chỉ ghi âm: bản ghi được lưu đầy đủ, chỉ là không có phụ đề.',
  ],
  [
    '正在只录音：网页版不能在本机转写，本场会议不会有字幕。',
    'Đang chỉ ghi âm: bản web không thể chuyển thành văn bản trên thiết bị này, nên cuộc họp này sẽ không có phụ đề.',
  ],
  ['只录音（无字幕）', 'Chỉ ghi âm (không có phụ đề)'],
  ['录音已保存在本机，可以重试提交。', 'Bản ghi âm đã được lưu trên thiết bị. Bạn có thể thử gửi lại.'],
  ['会议已结束，录音已保存；本场会议没有字幕。', 'Cuộc họp đã kết thúc và bản ghi âm đã được lưu. Cuộc họp này không có phụ đề.'],
  ['仅录音', 'Chỉ ghi âm'],
  ['无法录音', 'Không thể ghi âm'],
  ['无法转写', 'Không chép lời được'],
  ['录音已结束', 'Đã dừng ghi âm'],
  // The meetings list and the detail page.
  ['未录到内容', 'Không ghi được nội dung'],
  ['这场会议没有录到任何内容，无法生成纪要。', 'Cuộc họp này không ghi được nội dung nào nên không có biên bản để tạo.'],
  ['这场会议只保存了录音，没有转写文字，因此无法生成纪要。', 'Cuộc họp này chỉ lưu bản ghi âm, không có bản chép lời, nên không thể tạo biên bản.'],
];
