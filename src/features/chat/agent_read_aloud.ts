/**
 * Read-aloud of agent replies: the reply as plain speakable text, its speech
 * language, the speech engine over the platform channel, and the controller
 * that keeps one reading at a time on a chat screen.
 */
import { agentReadAloudChannel } from '../../platform/agent_read_aloud_channel';
import type { AgentReadAloudChannel } from '../../platform/agent_read_aloud_port';
import { StateError } from '../../shared/errors';
import { Observable } from '../../shared/observable';
import { visibleAssistantAttachmentText } from '../../core/models/assistant_attachment_text';

export const nothingToReadText = '没有可朗读的内容';
export const speakNotStartedText = '系统朗读服务未能启动';
export const platformSpeechFailedText = '系统朗读失败';

const codePlaceholder = (index: number) => `QUORVELREADALOUDCODE${index}END`;
const blockMarker = /^\s{0,3}(?:#{1,6}\s+|>\s?|[-+*]\s+|\d+[.)]\s+)/;
/** A table's separator row, trimmed (blanks at its ends would each be tried against both runs of blanks). */
const tableSeparator = /^\|?(?:\s*:?-{3,}:?\s*\|)+$/;
const vietnameseLetters = /[ăâđêôơưàáảãạèéẻẽẹìíỉĩịòóỏõọùúủũụỳýỷỹỵ]/i;

/**
 * The first index of `needle` at or after a position, for positions that
 * never go back: each search starts where the one before it found, so all
 * the searches over one text together read it once.
 */
function forwardFinder(text: string, needle: string): (at: number) => number {
  let found = -2;
  return (at) => {
    if (found === -1 || found >= at) return found;
    found = text.indexOf(needle, at);
    return found;
  };
}

/**
 * `text` with every `prefix` + label + "](" + address + ")" replaced by
 * `replace(label)`: the label runs to the first "]" and the address (not
 * empty) to the first ")", as /!\[([^\]]*)\]\([^)]+\)/g reads them, in one
 * pass (the pattern tries every "[" against the whole rest of the text).
 */
function replaceLinks(text: string, prefix: string, emptyLabel: boolean, replace: (label: string) => string): string {
  const open = forwardFinder(text, prefix);
  const close = forwardFinder(text, ']');
  const end = forwardFinder(text, ')');
  let out = '';
  let kept = 0;
  let at = 0;
  for (;;) {
    const start = open(at);
    if (start < 0) break;
    const labelStart = start + prefix.length;
    const labelEnd = close(labelStart);
    if (labelEnd < 0) break;
    if ((emptyLabel || labelEnd > labelStart) && text[labelEnd + 1] === '(') {
      const addressEnd = end(labelEnd + 2);
      if (addressEnd < 0) break;
      if (addressEnd > labelEnd + 2) {
        out += text.slice(kept, start) + replace(text.slice(labelStart, labelEnd));
        kept = at = addressEnd + 1;
        continue;
      }
    }
    at = start + 1;
  }
  return kept === 0 ? text : out + text.slice(kept);
}

/** `text` with A to Z in lower case: the same length, so its indexes are the text's. */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

const wordUnit = /^\w$/;

/**
 * `text` with every script and style element, content and all, replaced by a
 * blank, as /<(script|style)\b[^>]*>[\s\S]*?<\/\1>/gi reads them, in one pass.
 */
function replaceScripts(text: string): string {
  const lower = asciiLower(text);
  const lt = forwardFinder(lower, '<');
  const gt = forwardFinder(lower, '>');
  const closers = new Map(['script', 'style'].map((name) => [name, forwardFinder(lower, `</${name}>`)]));
  let out = '';
  let kept = 0;
  let at = 0;
  for (;;) {
    const start = lt(at);
    if (start < 0) break;
    at = start + 1;
    const name = ['script', 'style'].find((n) => lower.startsWith(n, start + 1) && !wordUnit.test(lower[start + 1 + n.length] ?? ''));
    const closer = name === undefined ? undefined : closers.get(name);
    if (name === undefined || closer === undefined) continue;
    const tagEnd = gt(start + 1 + name.length);
    if (tagEnd < 0) break;
    const closeAt = closer(tagEnd + 1);
    if (closeAt < 0) {
      // No later element of this name closes either.
      closers.delete(name);
      continue;
    }
    out += `${text.slice(kept, start)} `;
    kept = at = closeAt + name.length + 3;
  }
  return kept === 0 ? text : out + text.slice(kept);
}

/** `text` with every tag replaced by a blank, as /<[^>]+>/g reads them, in one pass. */
function replaceTags(text: string): string {
  const open = forwardFinder(text, '<');
  const close = forwardFinder(text, '>');
  let out = '';
  let kept = 0;
  let at = 0;
  for (;;) {
    const start = open(at);
    if (start < 0) break;
    const end = close(start + 1);
    if (end < 0) break;
    if (end > start + 1) {
      out += `${text.slice(kept, start)} `;
      kept = at = end + 1;
    } else {
      at = start + 1;
    }
  }
  return kept === 0 ? text : out + text.slice(kept);
}

/** Scripts and styles, images (as their descriptions), links (as their labels), spoiler marks and tags removed. */
export function readAloudMarkupRemoved(text: string): string {
  let result = replaceScripts(text);
  result = replaceLinks(result, '![', true, (alt) => (alt.trim().length > 0 ? alt : '图片'));
  result = replaceLinks(result, '[', false, (label) => label);
  result = result.replace(/\|\|([\s\S]+?)\|\|/g, '$1');
  return replaceTags(result);
}

/** The reply as plain text to speak: Markdown, HTML and code marks removed. */
export function agentReadAloudText(text: string): string {
  const code: string[] = [];
  const setAside = (inner: string) => {
    code.push(inner);
    return codePlaceholder(code.length - 1);
  };
  let result = text.replace(/```[^\n]*\n?([\s\S]*?)```/g, (_all, inner: string) => setAside(inner));
  result = result.replace(/`([^`\n]+)`/g, (_all, inner: string) => setAside(inner));
  result = readAloudMarkupRemoved(result);
  for (const [entity, plain] of [
    ['&nbsp;', ' '],
    ['&amp;', '&'],
    ['&lt;', '<'],
    ['&gt;', '>'],
    ['&quot;', '"'],
    ['&#39;', "'"],
  ] as const) {
    result = result.split(entity).join(plain);
  }
  code.forEach((inner, index) => {
    result = result.split(codePlaceholder(index)).join(inner);
  });
  const lines: string[] = [];
  for (const raw of result.split('\n')) {
    const unmarked = raw.replace(blockMarker, '');
    if (tableSeparator.test(unmarked.trim())) continue;
    const line = unmarked
      .replace(/\|/g, '，')
      .replace(/[*_~$]+/g, '')
      .replace(/\\([\\`*{}[\]()#+.!|>-])/g, '$1')
      .replace(/[ \t]+/g, ' ')
      .trim();
    if (line.length > 0) lines.push(line);
  }
  return lines.join('\n').trim();
}

/** The speech language of speakable text. */
export function agentReadAloudLanguage(text: string): 'zh-CN' | 'vi-VN' | 'en-US' {
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (code >= 0x3400 && code <= 0x9fff) return 'zh-CN';
  }
  return vietnameseLetters.test(text) ? 'vi-VN' : 'en-US';
}

export type AgentSpeechCallbacks = {
  readonly completed: () => void;
  readonly cancelled: () => void;
  readonly error: (message: string) => void;
};

/** The platform's text-to-speech over the read-aloud channel. */
export class DeviceAgentSpeechEngine {
  private utteranceCounter = 0;
  private currentUtteranceId: string | undefined;
  private callbacks: AgentSpeechCallbacks | undefined;

  constructor(private readonly channel: AgentReadAloudChannel) {
    channel.setCallHandler((method, args) => this.handleCall(method, args));
  }

  setEventHandlers(callbacks: AgentSpeechCallbacks): void {
    this.callbacks = callbacks;
  }

  async prepare(language: string): Promise<void> {
    await this.channel.invoke('configure', { language });
  }

  async speak(text: string): Promise<boolean> {
    this.utteranceCounter += 1;
    const id = `quorvel-${this.utteranceCounter}`;
    this.currentUtteranceId = id;
    const started = await this.channel.invoke('speak', { text, utterance_id: id });
    return started === true;
  }

  async stop(): Promise<void> {
    await this.channel.invoke('stop');
  }

  private handleCall(method: string, args: unknown): void {
    if (method !== 'completed' && method !== 'cancelled' && method !== 'error') return;
    if (typeof args !== 'object' || args === null || Array.isArray(args)) return;
    const map = args as Record<string, unknown>;
    if (!('utterance_id' in map) || map.utterance_id === undefined || map.utterance_id === null) return;
    if (this.currentUtteranceId === undefined || String(map.utterance_id) !== this.currentUtteranceId) return;
    this.currentUtteranceId = undefined;
    const callbacks = this.callbacks;
    if (!callbacks) return;
    if (method === 'completed') callbacks.completed();
    else if (method === 'cancelled') callbacks.cancelled();
    else callbacks.error(typeof map.message === 'string' ? map.message : platformSpeechFailedText);
  }
}

export type AgentReadAloudPhase = 'idle' | 'starting' | 'speaking';

/** The read-aloud state of one chat screen: at most one reply is read at a time. */
export class AgentReadAloudController extends Observable {
  private readonly engine: DeviceAgentSpeechEngine;
  private activeMessageId: string | undefined;
  private phaseValue: AgentReadAloudPhase = 'idle';
  private generation = 0;
  private disposedValue = false;

  constructor(channel: AgentReadAloudChannel = agentReadAloudChannel()) {
    super();
    this.engine = new DeviceAgentSpeechEngine(channel);
  }

  get phase(): AgentReadAloudPhase {
    return this.phaseValue;
  }

  get messageId(): string | undefined {
    return this.activeMessageId;
  }

  isActive(messageId: string): boolean {
    return this.activeMessageId === messageId && this.phaseValue !== 'idle';
  }

  async toggle(text: string, messageId: string, authorType: string): Promise<void> {
    if (this.disposedValue) return;
    if (this.isActive(messageId)) {
      await this.stop();
      return;
    }
    const speakable = agentReadAloudText(visibleAssistantAttachmentText(text, authorType));
    if (speakable.length === 0) throw new StateError(nothingToReadText);
    this.generation += 1;
    const reading = this.generation;
    this.activeMessageId = messageId;
    this.phaseValue = 'starting';
    this.notifyListeners();
    const current = () => !this.disposedValue && this.generation === reading;
    try {
      await this.engine.stop();
      if (!current()) return;
      this.engine.setEventHandlers({
        completed: () => this.finish(reading),
        cancelled: () => this.finish(reading),
        error: () => this.finish(reading),
      });
      await this.engine.prepare(agentReadAloudLanguage(speakable));
      if (!current()) return;
      const started = await this.engine.speak(speakable);
      if (!current()) return;
      if (!started) throw new StateError(speakNotStartedText);
      this.phaseValue = 'speaking';
      this.notifyListeners();
    } catch (error) {
      if (current()) this.reset();
      throw error;
    }
  }

  async stop(): Promise<void> {
    if (this.disposedValue) return;
    this.generation += 1;
    this.reset();
    await this.engine.stop();
  }

  override dispose(): void {
    if (this.disposedValue) return;
    this.disposedValue = true;
    this.generation += 1;
    this.activeMessageId = undefined;
    this.phaseValue = 'idle';
    void this.engine.stop().catch(() => undefined);
    super.dispose();
  }

  private finish(reading: number): void {
    if (this.disposedValue || reading !== this.generation) return;
    this.generation += 1;
    this.reset();
  }

  private reset(): void {
    const changed = this.activeMessageId !== undefined || this.phaseValue !== 'idle';
    this.activeMessageId = undefined;
    this.phaseValue = 'idle';
    if (changed && !this.disposedValue) this.notifyListeners();
  }
}
