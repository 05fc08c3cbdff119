/**
 * How one chat keeps a single message list while messages reach it from
 * history pages, the history cache, stored-message events and its own sends.
 *
 * Two messages are the same by client message id, by id, or (only where
 * neither has an id) by a fingerprint of their visible fields. The merged
 * list keeps the order of arrival, but is ordered by the gateway's sequence
 * numbers whenever every confirmed message carries one, with the local
 * (pending or failed) messages after them.
 */
import type { ConversationMessage } from '../../core/models/conversation_message';

/** A pass over a merged list that may rewrite it (thinking retention folds in here). */
export type MessageListPass = (messages: ConversationMessage[]) => ConversationMessage[];

export interface MergeOptions {
  /** The incoming messages are an older page: new ones go in front, fingerprints are not used. */
  readonly incomingIsOlder?: boolean;
  /** Runs over the merged list last. */
  readonly coalesce?: MessageListPass;
}

function isLocal(message: ConversationMessage): boolean {
  return message.localPending || message.failed;
}

function attachmentIdsEqual(a: ConversationMessage, b: ConversationMessage): boolean {
  if (a.attachments.length !== b.attachments.length) return false;
  for (let i = 0; i < a.attachments.length; i++) if (a.attachments[i]!.id !== b.attachments[i]!.id) return false;
  return true;
}

/** Whether the result's message `a` and the incoming message `b` are one message. */
export function sameMessage(a: ConversationMessage, b: ConversationMessage, allowFingerprint: boolean): boolean {
  const clientId = b.clientMessageId ?? '';
  if (clientId !== '' && clientId === a.clientMessageId) return true;
  if (a.id !== '' || b.id !== '') return a.id === b.id;
  if (!allowFingerprint) return false;
  return (
    a.authorType === b.authorType &&
    a.authorId === b.authorId &&
    a.content === b.content &&
    a.createdAt === b.createdAt &&
    a.seq === b.seq &&
    a.runId === b.runId &&
    attachmentIdsEqual(a, b)
  );
}

/** The key under which two id-less messages with equal visible fields meet. */
function fingerprint(message: ConversationMessage): string {
  return JSON.stringify([
    message.authorType,
    message.authorId ?? null,
    message.content,
    message.createdAt ?? null,
    message.seq ?? null,
    message.runId ?? null,
    message.attachments.map((a) => a.id),
  ]);
}

function addIndex(map: Map<string, number[]>, key: string, index: number): void {
  const list = map.get(key);
  if (list) list.push(index);
  else map.set(key, [index]);
}

/**
 * Where the existing messages can be found by the keys `sameMessage` uses.
 * Only the keys the incoming messages carry are indexed, in one pass over the
 * list. Only existing messages are ever matched (a placed message is never
 * matched again), so their indices stay valid while new messages are inserted.
 */
class ExistingIndex {
  private readonly byId = new Map<string, number[]>();
  private readonly byClientId = new Map<string, number[]>();
  private readonly byFingerprint = new Map<string, number[]>();
  private readonly placed = new Set<number>();

  constructor(
    existing: readonly ConversationMessage[],
    incoming: readonly ConversationMessage[],
    private readonly allowFingerprint: boolean,
  ) {
    const ids = new Set<string>();
    const clientIds = new Set<string>();
    const fingerprints = new Set<string>();
    for (const message of incoming) {
      if (message.id !== '') ids.add(message.id);
      else if (allowFingerprint) fingerprints.add(fingerprint(message));
      const clientId = message.clientMessageId ?? '';
      if (clientId !== '') clientIds.add(clientId);
    }
    existing.forEach((message, index) => {
      const id = message.id;
      if (id !== '') {
        if (ids.has(id)) addIndex(this.byId, id, index);
      } else if (fingerprints.size > 0) {
        const key = fingerprint(message);
        if (fingerprints.has(key)) addIndex(this.byFingerprint, key, index);
      }
      const clientId = message.clientMessageId;
      if (clientId !== undefined && clientId !== '' && clientIds.has(clientId)) addIndex(this.byClientId, clientId, index);
    });
  }

  private firstUnplaced(list: readonly number[] | undefined, best: number): number {
    if (!list) return best;
    for (const index of list) {
      if (index >= best) break;
      if (!this.placed.has(index)) return index;
    }
    return best;
  }

  /** The first existing, not yet placed message that is the same as `incoming`, or -1. */
  find(incoming: ConversationMessage): number {
    let best = Number.MAX_SAFE_INTEGER;
    const clientId = incoming.clientMessageId ?? '';
    if (clientId !== '') best = this.firstUnplaced(this.byClientId.get(clientId), best);
    if (incoming.id !== '') best = this.firstUnplaced(this.byId.get(incoming.id), best);
    else if (this.allowFingerprint) best = this.firstUnplaced(this.byFingerprint.get(fingerprint(incoming)), best);
    return best === Number.MAX_SAFE_INTEGER ? -1 : best;
  }

  place(index: number): void {
    this.placed.add(index);
  }

  isPlaced(index: number): boolean {
    return this.placed.has(index);
  }
}

/** Orders confirmed messages by sequence when all of them have one; local messages follow. */
function orderBySequence(list: ConversationMessage[]): ConversationMessage[] {
  let sorted = true;
  let previous = -Infinity;
  let seenLocal = false;
  for (const message of list) {
    if (isLocal(message)) {
      seenLocal = true;
      continue;
    }
    if (message.seq === undefined) return list;
    if (seenLocal || message.seq < previous) sorted = false;
    previous = message.seq;
  }
  if (sorted) return list;
  const confirmed = list.filter((m) => !isLocal(m));
  const local = list.filter(isLocal);
  // Array.prototype.sort is stable: equal numbers keep their order of arrival.
  confirmed.sort((a, b) => a.seq! - b.seq!);
  return confirmed.concat(local);
}

/**
 * Merges `incoming` into a copy of `existing`. Each incoming message replaces
 * its twin in place, or is inserted before the next incoming message's twin,
 * else behind the previous incoming message, else at the end (at the front for
 * an older page).
 */
export function mergeMessages(
  existing: readonly ConversationMessage[],
  incoming: readonly ConversationMessage[],
  options: MergeOptions = {},
): ConversationMessage[] {
  const older = options.incomingIsOlder ?? false;
  const index = new ExistingIndex(existing, incoming, !older);
  const slots = existing.slice();
  // Inserted messages wait in the gap before an existing index (gap n is the end).
  const gaps = new Map<number, ConversationMessage[]>();
  const gap = (g: number): ConversationMessage[] => {
    let list = gaps.get(g);
    if (!list) {
      list = [];
      gaps.set(g, list);
    }
    return list;
  };
  let cursor: { gap: number; at: number } | undefined;
  const matches = incoming.map(() => -2);
  const matchOf = (j: number): number => {
    // A later incoming message's twin, looked up once; placement only removes candidates.
    let found = matches[j]!;
    if (found === -2 || (found >= 0 && index.isPlaced(found))) {
      found = index.find(incoming[j]!);
      matches[j] = found;
    }
    return found;
  };

  incoming.forEach((message, i) => {
    const twin = index.find(message);
    if (twin >= 0) {
      slots[twin] = message;
      index.place(twin);
      cursor = { gap: twin + 1, at: 0 };
      return;
    }
    let target: { gap: number; at: number } | undefined;
    for (let j = i + 1; j < incoming.length; j++) {
      const later = matchOf(j);
      if (later >= 0) {
        target = { gap: later, at: gap(later).length };
        break;
      }
    }
    target ??= cursor ?? (older ? { gap: 0, at: 0 } : { gap: existing.length, at: gap(existing.length).length });
    gap(target.gap).splice(target.at, 0, message);
    cursor = { gap: target.gap, at: target.at + 1 };
  });

  let merged: ConversationMessage[];
  if (gaps.size === 0) {
    merged = slots;
  } else {
    merged = [];
    for (let i = 0; i <= existing.length; i++) {
      const inserted = gaps.get(i);
      if (inserted) for (const message of inserted) merged.push(message);
      if (i < existing.length) merged.push(slots[i]!);
    }
  }
  merged = orderBySequence(merged);
  return options.coalesce ? options.coalesce(merged) : merged;
}

/**
 * Puts one stored message into the list: over every message with its id or
 * client message id (the first keeps its place and its thinking when the new
 * copy brings none; the others go), else at the end. Returns a new list.
 */
export function upsertMessage(messages: readonly ConversationMessage[], message: ConversationMessage): ConversationMessage[] {
  const clientId = message.clientMessageId ?? '';
  const positions: number[] = [];
  messages.forEach((listed, i) => {
    if ((message.id !== '' && listed.id === message.id) || (clientId !== '' && listed.clientMessageId === clientId)) positions.push(i);
  });
  if (positions.length === 0) return [...messages, message];
  const first = messages[positions[0]!]!;
  const keepsThinking = (message.thinking ?? '').trim() === '' && (first.thinking ?? '').trim() !== '';
  const replacement = keepsThinking ? message.copyWith({ thinking: first.thinking }) : message;
  const drop = new Set(positions.slice(1));
  const out: ConversationMessage[] = [];
  messages.forEach((listed, i) => {
    if (i === positions[0]) out.push(replacement);
    else if (!drop.has(i)) out.push(listed);
  });
  return out;
}

/** The first message with the id, or undefined. */
export function messageById(messages: readonly ConversationMessage[], id: string): ConversationMessage | undefined {
  return messages.find((m) => m.id === id);
}
