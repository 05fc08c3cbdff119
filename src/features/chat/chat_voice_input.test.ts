/*
 * Exercises hold-to-talk recording through a real chat screen state, with a scripted audio source
 * in place of a microphone and a development gateway that logs requests. Each test opens a
 * signed-in screen, presses and releases through startRecording and stopRecording, and then checks
 * the voice flags, snack messages, stored files and requests sent. Gates hold a step open so that
 * a release can fall in the middle of it. Session chats cover the transcript route and a direct
 * conversation covers the voice-message route. Each test must call stop when it ends, which the
 * finally blocks ensure.
 */
import { m4aBoxes } from '../../../tools/dev-gateway/voice_messages.ts';
import { rpcControls } from '../../../tools/dev-gateway/ws.ts';
import { ChatTarget } from '../../core/models/chat_target';
import { SessionSummary } from '../../core/models/session_records';
import { AiCapability } from '../../core/privacy/ai_data_consent';
import type { AppController } from '../../core/state/app_controller_index';
import { alice, withSharedTestBed, type TestBed } from '../../core/state/app_controller_test_support';
import type { FilesPort } from '../../platform/files';
import { bobChat, weeklyAgent } from './chat_controller_test_support';
import { ChatScreenState } from './chat_screen_state';
import type { ChatScreenView } from './chat_screen_view';
import { standInChatScreenView } from './chat_screen_view_test_support';
import { DeviceChatVoiceRecorder } from './chat_voice_recorder';
import { gate, ScriptedVoiceAudio } from './chat_voice_test_support';
import { until } from '../../shared/until_test_support';

/**
 * Assigned by the shared set-up, so it may be read only inside tests and the helpers they call.
 */
let bed: TestBed;
withSharedTestBed((started) => {
  bed = started;
});

/**
 * Records each snack as its text, with "|" and the error appended when there is one, so one string
 * comparison covers both. Overrides come last and can replace the recorder itself.
 */
function view(snacks: string[], overrides: Partial<ChatScreenView> = {}): ChatScreenView {
  return standInChatScreenView({ showSnackBar: (text, args) => snacks.push(args?.error ? `${text}|${args.error}` : text), ...overrides });
}

/**
 * What a test needs to drive a screen and observe it; stop undoes the set-up and belongs in a
 * finally block.
 */
interface Opened {
  readonly app: AppController;
  readonly screen: ChatScreenState;
  readonly audio: ScriptedVoiceAudio;
  readonly files: FilesPort;
  readonly snacks: string[];
  readonly stop: () => void;
}

/**
 * Signs in, builds the screen for the given target and returns once its first page has loaded, so
 * that the loading cannot overlap with the take under test.
 */
async function open(
  target: (app: AppController) => Promise<ChatTarget>,
  options: { consent?: () => Promise<string | undefined>; view?: Partial<ChatScreenView> } = {},
): Promise<Opened> {
  const app = bed.controller(bed.platform());
  await app.bootstrap();
  await app.login(alice.email, alice.password);
  const screen = new ChatScreenState(app, await target(app), '');
  const audio = new ScriptedVoiceAudio();
  // The default take is a playable one; a test that needs a bad recording replaces these bytes
  // afterwards.
  audio.takeBytes = m4aBoxes();
  const files = app.platform.files;
  const snacks: string[] = [];
  // The real recorder class runs on top of the scripted audio, so its file handling is tested too.
  // Consent is granted unless a test passes its own answer.
  screen.voice.attach({
    recorder: new DeviceChatVoiceRecorder(audio, files),
    files,
    ensureTranscriptionConsent: options.consent ?? (() => app.aiDataConsent.ensure(AiCapability.transcription, async () => true)),
  });
  // Attached before set-up, so the screen starts with its voice parts in place.
  const stop = screen.setUp(view(snacks, options.view));
  await until(() => screen.controller.initialPageLoaded);
  return { app, screen, audio, files, snacks, stop };
}

const sessionTarget = async (): Promise<ChatTarget> =>
  ChatTarget.session(SessionSummary.fromJson({ id: `agent:${weeklyAgent}:main`, label: '周报助手', agentId: weeklyAgent }));
const directTarget = async (app: AppController): Promise<ChatTarget> => ChatTarget.conversation(await app.loadConversation(bobChat));

/**
 * Counted from the request log of the bed; the exact numbers expected below require that it holds
 * only the current test's requests.
 */
const uploads = () => bed.requests.filter((r) => r.path === '/v1/attachments/uploads').length;
const transcriptions = () => bed.requests.filter((r) => r.path === '/v1/audio/transcriptions').length;

describe('starting and stopping a take', () => {
  it('a release before the permission check returns records nothing and says nothing', async () => {
    const { screen, audio, snacks, stop } = await open(directTarget);
    try {
      // Holds the permission check open, so that the release below happens before its answer.
      audio.permissionGate = gate();
      const started = screen.voice.startRecording();
      // The overlay already shows while permission is still being checked.
      expect(screen.voice.overlayVisible).toBe(true);
      await screen.voice.stopRecording();
      // Opened only after the release, so the start resumes when the press is already over.
      audio.permissionGate.open();
      await started;
      expect(audio.started).toEqual([]);
      expect(screen.voice.overlayVisible).toBe(false);
      expect(snacks).toEqual([]);
    } finally {
      stop();
    }
  });

  it('a release while the recorder starts discards the take and removes its file', async () => {
    const { screen, audio, files, snacks, stop } = await open(directTarget);
    try {
      audio.startGate = gate();
      const started = screen.voice.startRecording();
      // Waits until the recorder has been asked to start; an earlier release would test the
      // permission case again.
      await until(() => audio.started.length === 1);
      await screen.voice.stopRecording();
      audio.startGate.open();
      await started;
      // Polled, because the discarded recorder may be stopped after startRecording has returned.
      await until(() => audio.stops === 1);
      expect(screen.voice.recording || screen.voice.recordingStarting).toBe(false);
      // The path passed to the recorder at its start is also where the take would lie, so a
      // missing file shows that it was removed.
      expect(await files.stat(audio.started[0]!)).toBeUndefined();
      expect(uploads()).toBe(0);
      expect(snacks).toEqual([]);
    } finally {
      stop();
    }
  });

  it('an account that leaves during a take discards it and removes its file', async () => {
    const { app, screen, audio, files, snacks, stop } = await open(directTarget);
    try {
      screen.voice.setVoiceInputMode(true);
      await screen.voice.startRecording();
      expect(screen.voice.recording).toBe(true);
      // No release is made here, so the single stop awaited next can only come from the account
      // leaving.
      await app.signOut();
      await until(() => audio.stops === 1);
      await until(async () => (await files.stat(audio.started[0]!)) === undefined);
      // Voice mode is reset as well, and neither an upload nor a message results.
      expect([screen.voice.recording, screen.voice.voiceInputMode, uploads(), snacks]).toEqual([false, false, 0, []]);
    } finally {
      stop();
    }
  });

  // Each row scripts one failure and names the only snack it may cause. A row with "|" expects an
  // error passed beside the text, joined by the view helper. The short take lasts 199,000
  // microseconds, which is 199 ms and just under the limit of 200.
  it.each<[string, (audio: ScriptedVoiceAudio) => void, string]>([
    ['refused permission', (a) => (a.permission = false), '需要麦克风权限才能录制语音。'],
    ['a failing permission check', (a) => (a.permission = new Error('denied by policy')), '无法检查麦克风权限：{error}|denied by policy'],
    ['a recorder that cannot start', (a) => (a.startError = new Error('in use')), '无法开始录音：{error}|in use'],
    ['a take under 200 ms', (a) => (a.durationMicros = 199_000), '录音时间太短，请按住说话后再松手。'],
    ['a take without audio', (a) => (a.takeBytes = Uint8Array.from([0, 0, 0, 8, 0x66, 0x72, 0x65, 0x65])), '录音未生成可播放的音频，请重试。'],
  ])('%s ends idle with its message', async (_name, script, message) => {
    const { screen, audio, snacks, stop } = await open(directTarget);
    try {
      script(audio);
      await screen.voice.startRecording();
      // Called even when the start has failed, as a finger is lifted in either case; it must not
      // add a second message.
      await screen.voice.stopRecording();
      expect(snacks).toEqual([message]);
      expect(screen.voice.overlayVisible).toBe(false);
      expect(uploads()).toBe(0);
    } finally {
      stop();
    }
  });
});

describe('the transcript route of agent chats', () => {
  it('declined consent leaves the take as the draft attachment in text mode, without a message', async () => {
    // Consent that resolves to undefined stands for a refusal.
    const { screen, snacks, stop } = await open(sessionTarget, { consent: async () => undefined });
    try {
      screen.voice.setVoiceInputMode(true);
      await screen.voice.startRecording();
      await screen.voice.stopRecording();
      // The recording is not lost: it waits as a draft attachment with its type and length, and
      // text mode lets the user decide what to do with it.
      expect(screen.draftAttachment?.mediaType).toBe('audio/mp4');
      expect(screen.draftAttachment?.durationMs).toBe(1000);
      expect(screen.voice.voiceInputMode).toBe(false);
      expect(screen.voice.transcribing).toBe(false);
      expect(snacks).toEqual([]);
      expect(transcriptions()).toBe(0);
    } finally {
      stop();
    }
  });

  it('the transcript replaces typed text and is sent as an ordinary message', async () => {
    const { app, screen, stop } = await open(sessionTarget);
    try {
      // Consent for chat is separate from the one for transcription and is given beforehand, so
      // the send can go through.
      await app.aiDataConsent.ensure(AiCapability.chat, async () => true);
      screen.setDraft('typed before');
      screen.voice.setVoiceInputMode(true);
      // Drops the calls made while opening, so that only sends caused by the take are counted.
      rpcControls(bed.gateway).clearRequests();
      await screen.voice.startRecording();
      await screen.voice.stopRecording();
      expect(transcriptions()).toBe(1);
      const sent = rpcControls(bed.gateway)
        .requestsOf('chat.send')
        .map((r) => (r.params as { message: string }).message);
      // The scripted transcript states the size of the audio it received, so this also proves that
      // the whole take reached the transcription. The typed text is not part of the message.
      expect(sent).toEqual([`收到 ${m4aBoxes().length} 字节的录音`]);
      expect(screen.draftAttachment).toBeUndefined();
      expect(screen.draft).toBe('');
      expect(screen.voice.voiceInputMode).toBe(true);
    } finally {
      stop();
    }
  });
});

describe('the voice-message route', () => {
  // Reads the parameters of the conversation sends logged since the last clearRequests.
  const sends = () =>
    rpcControls(bed.gateway)
      .requestsOf('conversations.messages.send')
      .map((r) => r.params as Record<string, unknown>);

  it('uploads the take and sends it as a message of its own, staying in voice mode', async () => {
    const { screen, stop } = await open(directTarget);
    try {
      screen.voice.setVoiceInputMode(true);
      rpcControls(bed.gateway).clearRequests();
      await screen.voice.startRecording();
      await screen.voice.stopRecording();
      expect(uploads()).toBe(1);
      const [sent] = sends();
      // A voice message carries no text; a missing content field is accepted as well as an empty
      // one.
      expect(sent?.content ?? '').toBe('');
      expect(sent?.attachmentIds).toHaveLength(1);
      // The newest message on the screen must already show the take as available, with its length.
      const mine = screen.controller.messages.at(-1)!;
      expect(mine.attachments[0]).toMatchObject({ mediaType: 'audio/mp4', durationMs: 1000, available: true });
      expect(screen.voice.voiceInputMode).toBe(true);
    } finally {
      stop();
    }
  });

  it('a take released while the screen sends is queued in text mode and goes out once the screen is idle', async () => {
    const { screen, stop } = await open(directTarget);
    try {
      screen.voice.setVoiceInputMode(true);
      await screen.voice.startRecording();
      rpcControls(bed.gateway).clearRequests();
      // Set by hand to imitate a send in progress at the moment of release.
      screen.sending = true;
      await screen.voice.stopRecording();
      expect(screen.voice.voiceSendQueued).toBe(true);
      expect(screen.voice.voiceInputMode).toBe(false);
      // A queued take is not uploaded while it waits; the upload happens after the queue resumes.
      expect(uploads()).toBe(0);
      screen.sending = false;
      // Resumed explicitly once the flag is down; the send runs on its own, so its request is
      // polled for.
      screen.voice.resumeQueued();
      await until(() => sends().length === 1);
      expect(uploads()).toBe(1);
      expect(screen.voice.voiceSendQueued).toBe(false);
    } finally {
      stop();
    }
  });

  it('a take that meets a busy screen after its upload is queued with the upload and not uploaded again', async () => {
    const { app, screen, stop } = await open(directTarget);
    try {
      const api = app.api!;
      // Bound to its object, because the wrapper below calls it as a plain function.
      const upload = api.uploadAttachment.bind(api);
      api.uploadAttachment = async (source, args) => {
        const uploaded = await upload(source, args);
        // Raised after the upload has finished but before its caller continues, so the screen
        // turns busy exactly between upload and send.
        screen.sending = true;
        return uploaded;
      };
      await screen.voice.startRecording();
      rpcControls(bed.gateway).clearRequests();
      await screen.voice.stopRecording();
      expect(screen.voice.voiceSendQueued).toBe(true);
      expect(sends()).toHaveLength(0);
      screen.sending = false;
      screen.voice.resumeQueued();
      await until(() => sends().length === 1);
      // Still one after the queued send, which shows that the waiting take kept its finished
      // upload.
      expect(uploads()).toBe(1);
    } finally {
      stop();
    }
  });
});
