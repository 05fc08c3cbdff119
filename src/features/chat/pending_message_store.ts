/**
 * The secure-store record of a chat's messages whose delivery is not yet
 * confirmed: one JSON object per chat target and account holding the first
 * pending message, with the others under "queued" in the order they were
 * sent. Every read, write and delete of the key runs through the per-key
 * queue, so a removal never overtakes the write before it.
 */
import { PendingOutgoingMessage } from '../../core/models/chat_target';
import { asJsonList } from '../../core/models/json_readers';
import { decodeJson, encodeJson, isJsonMap, type JsonInput } from '../../shared/json_value';
import type { ChatStorageScope } from '../../core/storage/chat_storage_scope';
import { ChatStorageQueue } from '../../core/storage/chat_storage_scope';
import type { SecureSessionStore } from '../../core/storage/secure_session_store';
import { FormatError } from '../../shared/errors';

/** The stored text of the pending records (in insertion order), or undefined when there are none. */
export function encodePendingMessages(records: readonly PendingOutgoingMessage[]): string | undefined {
  const [first, ...queued] = records;
  if (!first) return undefined;
  const value: { [key: string]: JsonInput } = first.toJson();
  if (queued.length > 0) value.queued = queued.map((r) => r.toJson());
  return encodeJson(value);
}

/** The records of a stored text, first one first; throws `FormatError` for a text that is no such record. */
export function decodePendingMessages(text: string): PendingOutgoingMessage[] {
  const value = decodeJson(text);
  if (!isJsonMap(value)) throw new FormatError('Pending chat message is not an object');
  const queued = value.get('queued');
  if (queued !== undefined && queued !== null && !Array.isArray(queued)) throw new FormatError('Invalid queued pending messages');
  const records = [PendingOutgoingMessage.fromJson(value), ...asJsonList(queued).map((q) => PendingOutgoingMessage.fromJson(q))];
  for (const record of records) {
    if (record.clientMessageId.trim() === '') throw new FormatError('Pending chat message without client message id');
  }
  return records;
}

/**
 * The pending record of one chat target. `isActive` is asked before every
 * step and after a read: an inactive owner reads nothing and changes nothing.
 */
export class PendingMessageStore {
  private readonly key: string | undefined;

  constructor(
    private readonly store: SecureSessionStore,
    scope: ChatStorageScope | undefined,
    kindName: string,
    targetId: string,
    private readonly isActive: () => boolean,
  ) {
    this.key = scope && targetId.trim() !== '' ? scope.pendingKey(kindName, targetId) : undefined;
  }

  /** Whether there is a key at all (a chat without a storage scope stores nothing). */
  get enabled(): boolean {
    return this.key !== undefined;
  }

  /** The stored text, or undefined (no key, nothing stored, or the owner stopped being active). */
  async read(): Promise<string | undefined> {
    const key = this.key;
    if (key === undefined || !this.isActive()) return undefined;
    const text = await ChatStorageQueue.run(this.store, key, () => this.store.readValue(key));
    return this.isActive() ? text : undefined;
  }

  /** Writes the records, or deletes the key when there are none. */
  async write(records: readonly PendingOutgoingMessage[]): Promise<void> {
    const text = encodePendingMessages(records);
    if (text === undefined) {
      await this.delete();
      return;
    }
    const key = this.key;
    if (key === undefined || !this.isActive()) return;
    await ChatStorageQueue.run(this.store, key, () => this.store.writeValue(key, text));
  }

  async delete(): Promise<void> {
    const key = this.key;
    if (key === undefined || !this.isActive()) return;
    await ChatStorageQueue.run(this.store, key, async () => {
      if (this.isActive()) await this.store.deleteValue(key);
    });
  }
}
