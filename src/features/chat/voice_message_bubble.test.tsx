/*
 * Checks voice messages from the pure helpers up to a whole playback and transcription run. The
 * first blocks feed numbers into the length, width, arc, bar, outline and temporary-path functions
 * and compare exact results. The later ones drive a `VoiceAttachmentBubbleState` directly, without
 * rendering a component, against a shared gateway, an in-memory file store and scripted players.
 * Their `setUp` logs in, seeds one received recording and returns the recorders the assertions
 * read. Because file removal is not awaited by the state's callers, some tests let a timer turn
 * pass before looking at the files.
 */
import { MessageAttachment } from '../../core/models/message_attachment';
import { AiCapability } from '../../core/privacy/ai_data_consent';
import type { AppController } from '../../core/state/app_controller_index';
import { alice, withSharedTestBed, type TestBed } from '../../core/state/app_controller_test_support';
import { MemoryFiles } from '../../platform/files';
import { ScriptedVoiceAudio } from './chat_voice_test_support';
import { seedVoiceMessage } from '../../../tools/dev-gateway/voice_messages.ts';
import { bobChat } from './chat_controller_test_support';
import {
  VoiceAttachmentBubbleState,
  voiceSeconds,
  voiceTempPath,
  VoiceTranscriptState,
  NO_CONSENT_TEXT,
  CONVERSION_FAILED_TEXT,
} from './voice_attachment_bubble_state';
import { VOICE_BAR_HEIGHTS, voiceBarHeight } from './chat_voice_overlay';
import { voiceBubbleInnerPath, voiceBubbleMinWidth, voiceBubbleOutline, voiceLengthLabel, voiceWaveArcs } from './voice_message_bubble';

describe('the bubble length and width', () => {
  // The measured length wins over the attachment's: 2600 beats 1000 and gives 3. A known length
  // does not drop to zero, so 400 ms shows as 1 second, while half a millisecond counts as unknown
  // just like a missing value.
  it.each<[number | undefined, number | undefined, number, string]>([
    [undefined, 400, 1, '1"'],
    [undefined, 1500, 2, '2"'],
    [undefined, 0.5, 0, '--"'],
    [undefined, undefined, 0, '--"'],
    [2600, 1000, 3, '3"'],
  ])('measured %s ms, attachment %s ms: %s s', (measured, attachment, seconds, label) => {
    expect(voiceSeconds(measured, attachment)).toBe(seconds);
    expect(voiceLengthLabel(seconds)).toBe(label);
  });

  // Ten seconds give 88 + 22 = 110 and sixty give 88 + 132 = 220. Ninety must equal sixty, which
  // pins the upper clamp.
  it('grows 2.2 points a second up to a minute', () => {
    expect(voiceBubbleMinWidth(0)).toBe(88);
    expect(voiceBubbleMinWidth(10)).toBeCloseTo(110);
    expect(voiceBubbleMinWidth(60)).toBeCloseTo(220);
    expect(voiceBubbleMinWidth(90)).toBe(voiceBubbleMinWidth(60));
  });

  it('draws three arcs at rest and cycles one to three while playing', () => {
    expect(voiceWaveArcs(false, 0.9)).toBe(3);
    // The samples sit around the thirds of a cycle: 0.34 × 3 = 1.02 truncates to 1 and draws two
    // arcs. The value 1 would truncate to 3 and ask for a fourth arc, so it checks the clamp.
    expect([0, 0.34, 0.7, 0.999, 1].map((v) => voiceWaveArcs(true, v))).toEqual([1, 2, 3, 3, 3]);
  });
});

describe('the recording bars', () => {
  it('scale their base heights by the wave, or by 0.72 when motion is reduced', () => {
    expect(VOICE_BAR_HEIGHTS).toHaveLength(17);
    expect(voiceBarHeight(7, 0.5, true)).toBeCloseTo(34 * 0.72);
    // A moving bar swings between 0.58 and 1.0 of its base height. Bar 0 has no phase shift, so
    // wave 0 gives the low end and wave 0.25, where the sine is 1, gives the full 12 points.
    expect(voiceBarHeight(0, 0, false)).toBeCloseTo(12 * 0.58);
    expect(voiceBarHeight(0, 0.25, false)).toBeCloseTo(12);
    // Each bar is shifted by 0.74 radians times its index, so bar 3 is 2.22 radians ahead of bar
    // 0. This sample fails if the shift is lost, which the bar 0 samples cannot notice.
    expect(voiceBarHeight(3, 0.1, false)).toBeCloseTo(30 * (0.58 + 0.42 * Math.abs(Math.sin(2 * Math.PI * 0.1 + 0.74 * 3))));
  });
});

describe('the bubble outline', () => {
  const rect = { left: 0, top: 0, width: 100, height: 44 };
  // Picks up only the M and L commands, which carry an x and y pair. Edges (H, V) and corner arcs
  // (A) are skipped, leaving the start point and the two line ends of the tail.
  const points = (path: string): number[][] => [...path.matchAll(/[ML](-?[\d.]+) (-?[\d.]+)/g)].map((m) => [Number(m[1]), Number(m[2])]);

  it('points the tail of own bubbles right and keeps a 6-point strip for it', () => {
    const own = voiceBubbleOutline(rect, true);
    expect(points(own)).toEqual([
      [6, 0],
      [100, 22],
      [94, 28],
    ]);
    // The body's right edge is 100 − 6 = 94, so the top edge stops at 88 for the corner. The side
    // then runs down to 16, which is the middle, 22, minus half the tail's base.
    expect(own).toContain('H88A6 6 0 0 1 94 6V16');
    const other = voiceBubbleOutline(rect, false);
    expect(points(other)).toEqual([
      [12, 0],
      [0, 22],
      [6, 16],
    ]);
  });

  it('the inner path is the outline of the rectangle shrunk by the border', () => {
    // A border of 2 takes 2 points from both sides, so 100 by 44 becomes 96 by 40, starting at (2,
    // 2).
    expect(voiceBubbleInnerPath(rect, true, 2)).toBe(voiceBubbleOutline({ left: 2, top: 2, width: 96, height: 40 }, true));
  });
});

describe('the temporary file of a voice bubble', () => {
  // Each slash, backslash, carriage return and line feed becomes one underscore, so `\r\n` yields
  // two. Dots may stay, because without a separator they no longer name a parent directory.
  it.each<[string, string, string]>([
    ['a plain id and name', 'att-1', '/tmp/quorvel-att-1-7-2-语音.m4a'],
    ['separators and line breaks', '../../x\\y\r\nz', '/tmp/quorvel-.._.._x_y__z-7-2-语音.m4a'],
  ])('%s stay inside the temporary directory', (_name, id, path) => {
    expect(voiceTempPath('/tmp', id, 7, 2, '语音.m4a')).toBe(path);
  });

  it('a name of dots cannot step out of it', () => {
    expect(voiceTempPath('/tmp', 'a', 1, 0, '../../etc/passwd')).toBe('/tmp/quorvel-a-1-0-.._.._etc_passwd');
  });
});

/**
 * Filled in by the callback below, so it may be read only while a test runs, not while the
 * `describe` blocks are being collected.
 */
let bed: TestBed;
withSharedTestBed((started) => {
  bed = started;
});

describe('a voice bubble', () => {
  // Consent is declined unless a test passes its own function. The login has to come before the
  // seeding, since the tenant id is read from the session it creates.
  async function setUp(consent: () => Promise<string | undefined> = async () => undefined) {
    const app: AppController = bed.controller(bed.platform());
    await app.bootstrap();
    await app.login(alice.email, alice.password);
    const seeded = seedVoiceMessage(bed.gateway, {
      conversationId: bobChat,
      authorId: 'b0b00000-0000-4000-8000-000000000002',
      authorName: 'Bob',
      tenantId: app.session!.tenantId!,
      bytes: Uint8Array.from([0x4f, 0x67, 0x67, 0x53, 1, 2, 3]),
      mediaType: 'audio/ogg',
      fileName: 'voice.ogg',
      durationMs: 1400,
    });
    // Uses the ids the gateway handed back, so that a download for this attachment finds the seven
    // seeded bytes.
    const current = new MessageAttachment({
      id: seeded.attachmentId,
      versionId: seeded.versionId,
      name: 'voice.ogg',
      mediaType: 'audio/ogg',
      durationMs: 1400,
      available: true,
    });
    const audio = new ScriptedVoiceAudio();
    const files = new MemoryFiles();
    const snacks: string[] = [];
    const state = new VoiceAttachmentBubbleState(
      { app, files, createPlayer: () => audio.createPlayer(), services: { showSnackBar: (text) => snacks.push(text), ensureTranscriptionConsent: consent } },
      seeded.messageId,
      current,
    );
    return { app, state, audio, files, snacks, messageId: seeded.messageId, attachment: current };
  }

  it('plays, pauses, and plays a finished recording again from the start', async () => {
    const { state, audio, files } = await setUp();
    await state.togglePlayback();
    const player = audio.players[0]!;
    expect(state.playing).toBe(true);
    expect(state.seconds).toBe(1);
    expect(await files.readBytes(state.filePath!)).toEqual(Uint8Array.from([0x4f, 0x67, 0x67, 0x53, 1, 2, 3]));
    await state.togglePlayback();
    expect(state.playing).toBe(false);
    player.emit({ playing: false, completed: true });
    await state.togglePlayback();
    expect(state.playing).toBe(true);
    // Still one file after two plays: the replay restarts the loaded recording instead of handing
    // the player the file again.
    expect(player.files).toHaveLength(1);
  });

  it('keeps playing for the same ids and version; another version stops it, resets it and removes the old file', async () => {
    const { state, audio, files, messageId, attachment } = await setUp();
    await state.togglePlayback();
    const path = state.filePath!;
    // A new object with the same ids and version, as a re-render may pass. Comparing by object
    // identity would stop the sound here.
    state.update(messageId, new MessageAttachment({ ...attachment, name: attachment.name, id: attachment.id, versionId: attachment.versionId }));
    expect(state.playing).toBe(true);
    expect(state.generation).toBe(0);
    state.update(messageId, new MessageAttachment({ ...attachment, name: attachment.name, id: attachment.id, versionId: 'v-2' }));
    expect(state.playing).toBe(false);
    expect(state.generation).toBe(1);
    expect(state.prepared).toBe(false);
    expect(state.filePath).toBeUndefined();
    expect(state.transcriptState).toBe(VoiceTranscriptState.idle);
    // `update` returns without waiting for the old file's removal, so one timer turn lets that
    // finish before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await files.stat(path)).toBeUndefined();
    // A change of version only stops the player. Disposal belongs to `unmount`, so the same bubble
    // can play the next version.
    expect(audio.players[0]!.disposed).toBe(false);
  });

  it('going away releases the player and removes its file; a file already gone is fine', async () => {
    const { state, audio, files } = await setUp();
    await state.togglePlayback();
    const path = state.filePath!;
    // Deleting the file first makes the removal started by `unmount` meet a missing file.
    await files.delete(path);
    state.unmount();
    expect(audio.players[0]!.disposed).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await files.stat(path)).toBeUndefined();
  });

  it('a download answered after its account left plays nothing and says nothing', async () => {
    const { app, state, audio, snacks } = await setUp();
    let answer!: (bytes: Uint8Array) => void;
    // The promise is built as the argument, so `answer` is already set when playback starts, and
    // the download stays open until the test resolves it.
    jest.spyOn(app, 'downloadTranscriptionAudio').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const playing = state.togglePlayback();
    // The reset must fall between the request and its answer; only then does the late answer
    // belong to an account that is gone.
    await app.resetAccountState();
    answer(Uint8Array.from([0x4f, 0x67, 0x67, 0x53, 1, 2, 3]));
    await playing;
    expect([audio.players.flatMap((p) => p.files).length, state.playing, state.playbackFailed, state.filePath]).toEqual([0, false, false, undefined]);
    expect(snacks).toEqual([]);
  });

  it('an unavailable recording ignores taps; a failed download marks the bubble and says why', async () => {
    const { state, messageId, attachment, snacks } = await setUp();
    state.update(
      messageId,
      new MessageAttachment({ ...attachment, name: attachment.name, id: attachment.id, versionId: attachment.versionId, available: false }),
    );
    await state.togglePlayback();
    expect(state.loading || state.playbackFailed).toBe(false);
    state.update(messageId, new MessageAttachment({ ...attachment, name: attachment.name, id: attachment.id, versionId: 'missing' }));
    await state.togglePlayback();
    expect(state.playbackFailed).toBe(true);
    expect(state.loading).toBe(false);
    // The snack recorder keeps only the first argument, so the expected text is the message
    // template with `{error}` still unfilled.
    expect(snacks).toEqual(['语音无法播放：{error}']);
  });

  it('declined consent ends in failure with its text, and asking again runs it anew', async () => {
    let asked = 0;
    // The counter makes the first request decline and later ones go through the app's consent
    // store with an approving answer.
    const { app, state } = await setUp(async () => (asked++ === 0 ? undefined : app.aiDataConsent.ensure(AiCapability.transcription, async () => true)));
    expect(state.transcriptionMenuTitle).toBe('转文字');
    await state.chooseTranscription();
    expect(state.transcriptState).toBe(VoiceTranscriptState.failure);
    expect(state.transcriptError).toBe(NO_CONSENT_TEXT);
    expect(state.transcriptionMenuTitle).toBe('重新转文字');
    await state.chooseTranscription();
    expect(state.transcriptState).toBe(VoiceTranscriptState.success);
    // The seven in the text matches the seven seeded bytes, which shows that the recording itself
    // reached the transcription.
    expect(state.transcriptText).toBe('收到 7 字节的录音');
    expect(state.transcriptionMenuTitle).toBe('收起文字');
    // With a transcript present the same menu action only hides it; the title then offers to show
    // it again.
    await state.chooseTranscription();
    expect(state.transcriptVisible).toBe(false);
    expect(state.transcriptionMenuTitle).toBe('显示文字');
  });

  it('a transcript of only white space is a failure', async () => {
    const { app, state } = await setUp(() => app.aiDataConsent.ensure(AiCapability.transcription, async () => true));
    // Replaces the method on this test's controller only. The answer is not empty as a string, so
    // the state has to look past the white space to reject it.
    app.transcribeAudio = async () => '  \n ';
    await state.startTranscription();
    expect(state.transcriptState).toBe(VoiceTranscriptState.failure);
    expect(state.transcriptError).toBe(CONVERSION_FAILED_TEXT);
  });
});
