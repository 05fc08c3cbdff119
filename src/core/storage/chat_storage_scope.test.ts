/*
 * Checks how a server address and an account become storage keys, and how operations on one key
 * are ordered. The scope tests go from origin text, through trimmed identities and sessions, to
 * the digest behind each key, so that two spellings of one server end in the same key. The queue
 * test holds one operation open by hand and reads a shared log to see which others ran meanwhile.
 * No real store is needed, since the queue only uses the store object's identity.
 */
import { ChatStorageQueue, ChatStorageScope, digestOfParts } from './chat_storage_scope';

describe('ChatStorageScope', () => {
  // The port is weighed against the default of the mapped scheme. "ws" on 443 becomes "http",
  // whose default is 80, so ":443" stays in the text, while "wss" on 443 loses it.
  it.each([
    ['WSS://Chat.Example.COM:443/some/path?q=1#f', 'https://chat.example.com'],
    ['ws://Host.example:80/x', 'http://host.example'],
    ['https://host.example:8443/', 'https://host.example:8443'],
    ['ws://host.example:443', 'http://host.example:443'],
    ['wss://host.example:80', 'https://host.example:80'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ])('canonicalises %s to %s', (input, expected) => {
    const scope = new ChatStorageScope(new URL(input), 't', 'u');
    expect(scope.originText).toBe(expected);
    // URL serialises an empty path as "/", which is why originText is kept separately without it.
    expect(scope.origin.toString()).toBe(`${expected}/`);
  });

  it.each(['ftp://host.example', 'file:///tmp/x', 'mailto:someone@example.com', 'quorvel://auth/oauth'])('refuses the origin %s', (input) => {
    expect(() => new ChatStorageScope(new URL(input), 't', 'u')).toThrow('Chat storage requires an HTTP server origin.');
  });

  it('trims identities and refuses blank ones', () => {
    const scope = new ChatStorageScope('https://a.example', '  t1 ', ' u1\n');
    expect([scope.tenantId, scope.userId]).toEqual(['t1', 'u1']);
    expect(() => new ChatStorageScope('https://a.example', ' ', 'u')).toThrow('Chat storage identity is empty.');
    expect(() => scope.pendingKey('conversation', '  ')).toThrow('Chat storage identity is empty.');
  });

  it('builds scopes from sessions, preferring the cloud tenant', () => {
    const origin = 'https://a.example';
    expect(ChatStorageScope.fromSession(origin, undefined)).toBeUndefined();
    expect(ChatStorageScope.fromSession(origin, { userId: ' ', cloudTenantId: 't' })).toBeUndefined();
    // A blank cloud tenant is trimmed to nothing and gives undefined here; passed straight to the
    // constructor, it would throw instead.
    expect(ChatStorageScope.fromSession(origin, { userId: 'u', cloudTenantId: '  ' })).toBeUndefined();
    expect(ChatStorageScope.fromSession(origin, { userId: 'u' })).toBeUndefined();
    const scope = ChatStorageScope.fromSession(origin, { userId: 'u', cloudTenantId: 'cloud', desktopTenantId: 'desk' });
    expect(scope?.tenantId).toBe('cloud');
    expect(ChatStorageScope.fromSession(origin, { userId: 'u', desktopTenantId: ' desk ' })?.tenantId).toBe('desk');
  });

  it('matches scopes that differ only in letter case, default port or path, with equal keys', () => {
    const a = new ChatStorageScope('https://Host.Example:443/a?b', 't', 'u');
    const b = new ChatStorageScope('https://host.example/', 't', 'u');
    expect(a.matches(b)).toBe(true);
    expect(a.pendingKey('conversation', 'c1')).toBe(b.pendingKey('conversation', 'c1'));
    expect(a.matches(new ChatStorageScope('https://host.example:8443', 't', 'u'))).toBe(false);
    expect(a.matches(new ChatStorageScope('https://host.example', 't', 'other'))).toBe(false);
    expect(a.matches(undefined)).toBe(false);
  });

  it('keys are the digest of the five parts behind their prefixes', () => {
    const scope = new ChatStorageScope('https://host.example', 't', 'u');
    const digest = digestOfParts(['https://host.example', 't', 'u', 'conversation', 'c1']);
    expect(digest).toMatch(/^[0-9a-f]{64}$/);
    expect(scope.pendingKey('conversation', ' c1 ')).toBe(`chat-pending-v2:${digest}`);
    expect(scope.sessionBindingKey('conversation', 'c1')).toBe(`chat-session-binding-v2:${digest}`);
    // The first argument is part of the digested list, so equal ids of different kinds do not
    // share a record.
    expect(scope.pendingKey('session', 'c1')).not.toBe(scope.pendingKey('conversation', 'c1'));
  });
});

describe('ChatStorageQueue', () => {
  // A promise that the test resolves by hand. The executor runs synchronously, so open is already
  // assigned when the function returns.
  function gate(): { promise: Promise<void>; open: () => void } {
    let open!: () => void;
    const promise = new Promise<void>((resolve) => {
      open = resolve;
    });
    return { promise, open };
  }

  it('runs operations on one key in call order, also after a failure, and other keys without waiting', async () => {
    const store = {};
    const log: string[] = [];
    const first = gate();
    const a = ChatStorageQueue.run(store, 'k', async () => {
      log.push('a start');
      await first.promise;
      log.push('a end');
      throw new Error('a failed');
    });
    const b = ChatStorageQueue.run(store, 'k', async () => {
      log.push('b');
      return 2;
    });
    const c = ChatStorageQueue.run(store, 'k', async () => {
      log.push('c');
      return 3;
    });
    const other = ChatStorageQueue.run(store, 'other', async () => {
      log.push('other');
      return 'o';
    });
    // Queues belong to a store object, so a fresh object with the same key "k" does not wait for
    // the first one.
    const otherStore = ChatStorageQueue.run({}, 'k', async () => {
      log.push('other store');
      return 's';
    });
    await expect(other).resolves.toBe('o');
    await expect(otherStore).resolves.toBe('s');
    // With no predecessor the action starts inside the call itself, so these three entries come in
    // call order, while b and c still wait behind the closed gate.
    expect(log).toEqual(['a start', 'other', 'other store']);
    first.open();
    // The failure reaches only a's caller; the queue releases its signal in a finally block, which
    // lets b and then c run.
    await expect(a).rejects.toThrow('a failed');
    await expect(b).resolves.toBe(2);
    await expect(c).resolves.toBe(3);
    expect(log).toEqual(['a start', 'other', 'other store', 'a end', 'b', 'c']);
  });
});
