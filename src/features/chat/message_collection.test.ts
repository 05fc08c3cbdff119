/*
 * Checks which rows the long-press menu offers, how a text turns into an inbox item, and what each
 * save reports. The menu and inbox cases are tables over synchronous functions that need no app.
 * The saves run against `FakeApp`: its flags make a chosen step fail, and its `calls` list records
 * the steps in order. A test can therefore check both the notice returned and the step at which
 * the sequence stopped. Each saving test builds its own instance, because flags and recorded calls
 * last as long as the object.
 */
import { ConversationMessage } from '../../core/models/conversation_message';
import type { JsonMap } from '../../shared/json_value';
import { MessageAttachment } from '../../core/models/message_attachment';
import { AccountSession } from '../../core/state/account_session';
import { AppPhase, type AppController } from '../../core/state/app_controller';
import type { KnowledgeAttachmentOutboxItemView } from '../../core/state/feature_ports';
import { StateError } from '../../shared/errors';
import { sourceTextValue } from '../../shared/source_text';
import {
  attachmentKeptOfflineText,
  attachmentReadFailedText,
  attachmentSignedOutText,
  collectionMenuRows,
  inboxItemOf,
  saveFailedText,
  saveMessageAttachment,
  saveMessageText,
  savedToKnowledgeText,
  type MessageCollectionApp,
} from './message_collection';

const fileId = '0190f0e1-0000-7000-8000-0000000000f1';
/**
 * Collectable by default: available and with an id. `fields` is spread last, so a case can take
 * away exactly one of these conditions.
 */
const file = (fields: Partial<ConstructorParameters<typeof MessageAttachment>[0]> = {}) =>
  new MessageAttachment({ id: fileId, name: '周报.pdf', mediaType: 'application/pdf', available: true, ...fields });
/**
 * Passes `canCollect` by default through its non-blank content, so a row that expects no menu
 * entries owes that to the fields it overrides.
 */
const message = (fields: Partial<ConstructorParameters<typeof ConversationMessage>[0]> = {}) =>
  new ConversationMessage({ id: 'm-1', content: '整理好的周报', authorType: 'user', authorId: 'u-1', ...fields });

describe('the long-press menu', () => {
  // The defaults are a signed-in phase without resend, which leaves the message itself as the
  // reason for each result in the table.
  const keys = (m: ConversationMessage, resend = false, phase = AppPhase.authenticated) => collectionMenuRows(m, phase, resend).map((r) => r.key);
  it.each<[string, ConversationMessage, string[]]>([
    ['text and one attachment', message({ attachments: [file()] }), ['chat-message-collect-action', `chat-message-collect-attachment-action:${fileId}`]],
    ['a message still sending', message({ localPending: true }), []],
    ['a failed message', message({ failed: true }), []],
    ['a forwarded record', message({ messageType: 'forward_bundle' }), []],
    ['a system message', message({ authorType: 'system' }), []],
    ['only an unavailable attachment', message({ content: ' ', attachments: [file({ available: false })] }), []],
    ['an attachment without id and a media reference', message({ content: '', attachments: [file({ id: '' })], mediaRefs: [file()] }), []],
  ])('%s', (_name, m, wanted) => expect(keys(m)).toEqual(wanted));

  it('offers resend first, and only resend while signed out', () => {
    expect(keys(message(), true)).toEqual(['chat-message-resend-action', 'chat-message-collect-action']);
    // The resend row depends on `canResend` alone; the phase gates just the collect rows.
    expect(keys(message(), true, AppPhase.signedOut)).toEqual(['chat-message-resend-action']);
  });
});

describe('the inbox item of a text', () => {
  it.each<[string, 'url' | 'text']>([
    ['https://example.com/report', 'url'],
    ['  http://example.com  ', 'url'],
    ['https:///no-host', 'text'],
    ['ftp://example.com/file', 'text'],
    ['javascript:alert(1)', 'text'],
    ['只是文字', 'text'],
  ])('%s', (content, kind) => {
    const item = inboxItemOf(content);
    expect(item).toEqual({ kind, payload: { [kind]: content.trim(), sourceDeviceKind: 'mobile' } });
  });
});

/** The app as a save sees it, recording every call. */
class FakeApp implements MessageCollectionApp {
  phase = AppPhase.authenticated;
  /**
   * `saveMessageAttachment` holds on to this object before downloading and reads `ended` on it
   * afterwards, so the fake ends this same session instead of assigning a new one.
   */
  account = new AccountSession();
  switchDuringDownload = false;
  readonly calls: string[] = [];
  failDownload = false;
  failQueue = false;
  failFlush = false;
  failInbox = false;
  /**
   * The type admits undefined so that a test can remove the api. The arrow function keeps `this`
   * bound to the fake app.
   */
  api: MessageCollectionApp['api'] = {
    downloadConversationAttachment: async (attachment: MessageAttachment, messageId: string) => {
      this.calls.push(`download ${attachment.id} ${messageId}`);
      // Another account signed in before the answer arrived.
      if (this.switchDuringDownload) this.account.end({ notify: () => undefined } as unknown as AppController);
      if (this.failDownload) throw new StateError('附件大小不符');
      // Three bytes, which is where the `3` at the end of the expected queue entries comes from.
      return new Uint8Array([1, 2, 3]);
    },
  };
  async createKnowledgeInboxItem(kind: string): Promise<JsonMap> {
    // Recorded before the possible throw, as in the other fake operations, so a failed call still
    // shows up in `calls`.
    this.calls.push(`inbox ${kind}`);
    if (this.failInbox) throw new StateError('网络不可用');
    return new Map();
  }
  async queueKnowledgeAttachmentOutbox(bytes: Uint8Array, fileName: string, mime: string): Promise<KnowledgeAttachmentOutboxItemView> {
    this.calls.push(`queue ${fileName} ${mime} ${bytes.length}`);
    if (this.failQueue) throw new StateError('本机存储已满');
    // The save awaits this result but doesn't read it, so the empty hash and path have no effect
    // on the notice.
    return { id: 'q-1', fileName, mime, sha256: '', bytes: bytes.length, filePath: '' };
  }
  async flushKnowledgeAttachmentOutbox(): Promise<void> {
    this.calls.push('flush');
    if (this.failFlush) throw new StateError('网络不可用');
  }
}

describe('saving', () => {
  it('saves the text as an inbox item, and reports a failure as not saved', async () => {
    const app = new FakeApp();
    expect(await saveMessageText(app, message({ content: ' https://example.com ' }))).toEqual({ text: savedToKnowledgeText });
    app.failInbox = true;
    // The default message holds plain text, hence the second call is `inbox text`. The thrown
    // message must arrive in the notice's `error` argument.
    expect(await saveMessageText(app, message())).toEqual({ text: saveFailedText, args: { error: sourceTextValue('网络不可用') } });
    expect(app.calls).toEqual(['inbox url', 'inbox text']);
  });

  it.each<[string, (app: FakeApp) => void, string, string[]]>([
    ['both steps succeed', () => undefined, savedToKnowledgeText, ['download', 'queue 周报.pdf application/pdf 3', 'flush']],
    ['the download fails', (a) => (a.failDownload = true), attachmentReadFailedText, ['download']],
    // The bytes belong to the account that asked: they never reach the next one's outbox.
    ['the account changes during the download', (a) => (a.switchDuringDownload = true), attachmentSignedOutText, ['download']],
    // Nothing reached the outbox: the save failed, and the text must not claim the file is kept here.
    ['the queue write fails', (a) => (a.failQueue = true), saveFailedText, ['download', 'queue 周报.pdf application/pdf 3']],
    ['the flush fails after queueing', (a) => (a.failFlush = true), attachmentKeptOfflineText, ['download', 'queue 周报.pdf application/pdf 3', 'flush']],
  ])('an attachment when %s', async (_name, arrange, text, calls) => {
    const app = new FakeApp();
    arrange(app);
    const notice = await saveMessageAttachment(app, message(), file());
    expect(notice.text).toBe(text);
    // The download entry also carries the attachment and message ids; it is cut to its first word
    // so the table can leave them out.
    expect(app.calls.map((c) => c.replace(/^download .*/, 'download'))).toEqual(calls);
  });

  it('refuses an attachment while signed out without downloading', async () => {
    const app = new FakeApp();
    app.phase = AppPhase.signedOut;
    expect(await saveMessageAttachment(app, message(), file())).toEqual({ text: attachmentSignedOutText });
    // Signing in again leaves the missing api as the sole reason for the second refusal.
    app.phase = AppPhase.authenticated;
    app.api = undefined;
    expect(await saveMessageAttachment(app, message(), file())).toEqual({ text: attachmentSignedOutText });
    expect(app.calls).toEqual([]);
  });
});
