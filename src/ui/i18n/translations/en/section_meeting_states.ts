// What a meeting and its pages say of its state: a failure in the user's words, a
// refused microphone, recognition that cannot run, a recording without transcript
// and a meeting that recorded nothing.
import type { TranslationPair } from '../translation_row';

export const sectionMeetingStates: readonly TranslationPair[] = [
  ['操作失败，请稍后重试。', 'Something went wrong. Please try again later.'],
  // The live meeting page.
  ['没有麦克风权限，无法录音。', "Quorvel doesn't have microphone access, so it can't record."],
  ['请在系统设置中允许 Quorvel 使用麦克风，然后点“重试”。', 'Allow Quorvel to use the microphone in system settings, then tap "Retry".'],
  [
    '请在浏览器地址栏的网站设置中允许使用麦克风，然后点“重试”。',
    'Allow the microphone in this site\'s settings in your browser\'s address bar, then tap "Retry".',
  ],
  [
    '网页版不能在本机转写语音，但可以只录音：录音会完整保存，只是没有字幕。',
    "The web version can't transcribe speech on this device, but it can still record: the whole recording is kept, just without captions.",
  ],
  [
    '会议语音模型不可用，暂时无法转写，但可以只录音：录音会完整保存，只是没有字幕。',
    "The meeting speech models aren't available, so speech can't be transcribed for now. You can still record: the whole recording is kept, just without captions.",
  ],
  [
    '正在只录音：网页版不能在本机转写，本场会议不会有字幕。',
    "Recording only: the web version can't transcribe on this device, so this meeting won't have captions.",
  ],
  ['只录音（无字幕）', 'Record only (no captions)'],
  ['录音已保存在本机，可以重试提交。', 'The recording is saved on this device. You can try submitting again.'],
  ['会议已结束，录音已保存；本场会议没有字幕。', 'The meeting has ended and its recording is saved. This meeting has no captions.'],
  ['仅录音', 'Recording only'],
  ['无法录音', "Can't record"],
  ['无法转写', "Can't transcribe"],
  ['录音已结束', 'Recording ended'],
  // The meetings list and the detail page.
  ['未录到内容', 'Nothing recorded'],
  ['这场会议没有录到任何内容，无法生成纪要。', 'Nothing was recorded in this meeting, so there are no minutes to generate.'],
  [
    '这场会议只保存了录音，没有转写文字，因此无法生成纪要。',
    "Only the recording of this meeting was saved, without a transcript, so minutes can't be generated.",
  ],
];
