/**
 * A scripted stand-in for the platform's voice audio in tests: the recorder
 * writes the bytes a test gives it, each step can be held at a gate, and the
 * duration probe answers what the test set. Used only by tests.
 */
import {
  idlePlayerState,
  type ChatVoiceAudio,
  type ChatVoicePlayer,
  type ChatVoicePlayerState,
  type ChatVoicePlatformRecorder,
} from '../../platform/chat_voice_audio';
import type { FilesPort } from '../../platform/files';

/**
 * A latch for holding an async step: whoever awaits `promise` waits until `open` is called. It
 * stays open after that, and opening it again changes nothing.
 */
export interface Gate {
  readonly promise: Promise<void>;
  open(): void;
}

/**
 * The Promise executor runs at once, so `open` already holds the real resolver when the object is
 * returned.
 */
export function gate(): Gate {
  let open = (): void => undefined;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

export class ScriptedVoicePlayer implements ChatVoicePlayer {
  state: ChatVoicePlayerState = idlePlayerState;
  files: string[] = [];
  disposed = false;
  private readonly listeners = new Set<(state: ChatVoicePlayerState) => void>();

  constructor(private readonly durationMs: number | undefined) {}

  /**
   * Merges into a new state object, so a state handed out earlier keeps its values. The loop runs
   * over a copy of the set, so a listener may unsubscribe while it is being notified.
   */
  emit(state: Partial<ChatVoicePlayerState>): void {
    this.state = { ...this.state, ...state };
    for (const listener of [...this.listeners]) listener(this.state);
  }

  subscribe(listener: (state: ChatVoicePlayerState) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  async setFile(path: string): Promise<number | undefined> {
    this.files.push(path);
    return this.durationMs;
  }

  async play(): Promise<void> {
    this.emit({ playing: true, completed: false });
  }

  pause(): void {
    this.emit({ playing: false });
  }

  async seekToStart(): Promise<void> {
    this.emit({ completed: false });
  }

  stop(): void {
    this.emit({ playing: false, completed: false });
  }

  dispose(): void {
    this.disposed = true;
  }
}

export class ScriptedVoiceAudio implements ChatVoiceAudio {
  permission: boolean | Error = true;
  permissionGate: Gate | undefined;
  startGate: Gate | undefined;
  startError: Error | undefined;
  /** What the next stop writes; undefined writes nothing. */
  takeBytes: Uint8Array | undefined;
  durationMicros: number | undefined = 1_000_000;
  playerDurationMs: number | undefined = 1000;
  readonly players: ScriptedVoicePlayer[] = [];
  readonly started: string[] = [];
  stops = 0;
  disposed = 0;

  createRecorder(files: FilesPort): ChatVoicePlatformRecorder {
    let path: string | undefined;
    return {
      hasPermission: async () => {
        await this.permissionGate?.promise;
        if (this.permission instanceof Error) throw this.permission;
        return this.permission;
      },
      start: async (target) => {
        // Recorded before the gate, so a test can see that a start was asked for while it is still
        // held.
        this.started.push(target);
        await this.startGate?.promise;
        if (this.startError) {
          // A failing start leaves a one-byte file at the target and does not set `path`, so on a
          // fresh recorder a later stop answers undefined.
          await files.writeBytes(target, new Uint8Array([1]));
          throw this.startError;
        }
        path = target;
      },
      stop: async () => {
        this.stops += 1;
        const target = path;
        // Cleared before the write, so a second stop without a new start answers undefined and
        // writes nothing.
        path = undefined;
        if (!target || !this.takeBytes) return undefined;
        await files.writeBytes(target, this.takeBytes);
        return target;
      },
      dispose: () => {
        this.disposed += 1;
      },
    };
  }

  async measureDuration(): Promise<number | undefined> {
    return this.durationMicros;
  }

  createPlayer(): ChatVoicePlayer {
    // The duration is fixed at creation: changing `playerDurationMs` later affects only players
    // created afterwards. Its default of 1000 ms equals the 1_000_000 microseconds that
    // `measureDuration` answers.
    const player = new ScriptedVoicePlayer(this.playerDurationMs);
    this.players.push(player);
    return player;
  }
}
