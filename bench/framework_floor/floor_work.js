// The start work of both cold-start floors, as a classic script (the bare floor
// inlines it, the framework floor bundles it): open the session the app
// stored (AES-GCM under the key in IndexedDB), refresh it, obtain the desktop
// session in the gateway's five requests in a row, store the new session,
// connect the socket and read every page of the conversation directory and its
// archived list. Resolves to both lists.
globalThis.coldStartFloorWork = async () => {
  const slot = 'qss1:com.quorvel.mobile.gateway:access-token';
  const toBase64 = (bytes) => btoa(String.fromCharCode(...bytes));
  const fromBase64 = (text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  const urlToken = (length) =>
    toBase64(crypto.getRandomValues(new Uint8Array(length)))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');

  const key = await new Promise((resolve, reject) => {
    const open = indexedDB.open('quorvel-secure-store', 1);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const get = open.result.transaction('keys', 'readonly').objectStore('keys').get('main');
      get.onerror = () => reject(get.error);
      get.onsuccess = () => resolve(get.result);
    };
  });
  const [iv, body] = localStorage.getItem(slot).split('.');
  const stored = JSON.parse(new TextDecoder().decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: fromBase64(iv) }, key, fromBase64(body))));

  const call = async (path, { method = 'GET', token, tenant, json } = {}) => {
    const headers = { accept: 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    if (tenant) headers['x-quorvel-tenant-id'] = tenant;
    if (json) headers['content-type'] = 'application/json; charset=utf-8';
    const answer = await fetch(path, { method, headers, body: json && JSON.stringify(json) });
    const parsed = JSON.parse(await answer.text());
    if (!answer.ok) throw new Error(`${path}: ${answer.status}`);
    return parsed.data ?? parsed;
  };

  const tenant = stored.cloudTenantId ?? stored.desktopTenantId;
  const refreshed = await call('/v1/auth/refresh', {
    method: 'POST',
    token: stored.accessToken,
    tenant,
    json: { refreshToken: stored.refreshToken, requestId: crypto.randomUUID() },
  });
  await call('/v1/desktop-auth/eligibility', { token: refreshed.accessToken, tenant });
  const verifier = urlToken(32);
  const state = urlToken(24);
  const challenge = toBase64(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier))))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
  const request = await call('/v1/public/desktop-auth/requests', { method: 'POST', json: { state, codeChallenge: challenge } });
  await call(`/v1/desktop-auth/requests/${request.requestId}/approve`, { method: 'POST', token: refreshed.accessToken, tenant, json: { state } });
  const desktop = await call('/v1/public/desktop-auth/exchange', {
    method: 'POST',
    json: {
      requestId: request.requestId,
      requestToken: request.requestToken,
      state,
      codeVerifier: verifier,
      deviceId: urlToken(16),
      deviceName: 'Quorvel Mobile',
      platform: 'desktop',
    },
  });
  // Stored as the app stores the exchange's session, so the app's next start opens it as its own.
  const session = {
    ...stored,
    accessToken: desktop.accessToken,
    refreshToken: desktop.refreshToken ?? null,
    desktopSessionId: desktop.desktopSessionId ?? desktop.deviceSessionId ?? null,
    deviceSessionId: desktop.deviceSessionId ?? null,
    desktopSessionToken: desktop.desktopSessionToken ?? null,
    desktopTenantId: desktop.desktopTenantId ?? null,
    expiresAt: desktop.accessExpiresAt ?? null,
    accountGeneration: desktop.accountGeneration ?? stored.accountGeneration,
  };
  const sealIv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv: sealIv }, key, new TextEncoder().encode(JSON.stringify(session)));
  localStorage.setItem(slot, `${toBase64(sealIv)}.${toBase64(new Uint8Array(sealed))}`);

  const socket = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/ws`);
  const waiting = new Map();
  socket.onmessage = (message) => {
    const frame = JSON.parse(message.data);
    if (frame.type !== 'res') return;
    const answer = waiting.get(frame.id);
    waiting.delete(frame.id);
    if (frame.ok) answer?.resolve(frame.payload);
    else answer?.reject(new Error(frame.error?.message ?? 'refused'));
  };
  const rpc = (method, params) =>
    new Promise((resolve, reject) => {
      const id = crypto.randomUUID();
      waiting.set(id, { resolve, reject });
      socket.send(JSON.stringify({ type: 'req', id, method, params }));
    });
  await new Promise((resolve, reject) => {
    socket.onopen = resolve;
    socket.onerror = reject;
  });
  await rpc('connect', {
    locale: 'en',
    clientProtocolMin: 1,
    clientProtocolMax: 1,
    documentReferenceVersion: 1,
    runContinuationVersion: 1,
    clientVersion: '0.1.0',
    clientKind: 'desktop-electron',
    clientPlatform: 'mobile',
    aiDataConsentVersion: 1,
    token: desktop.accessToken,
    tenantId: desktop.desktopTenantId,
  });

  // The directory is the list and the archived list, each read page by page after its first page names the total.
  const pageSize = 100;
  const directory = async (archived) => {
    const first = await rpc('conversations.list', { limit: pageSize, offset: 0, archived });
    const rest = [];
    for (let offset = pageSize; offset < first.total; offset += pageSize) rest.push(rpc('conversations.list', { limit: pageSize, offset, archived }));
    return [first, ...(await Promise.all(rest))].flatMap((page) => page.conversations);
  };
  const [listed, archived] = await Promise.all([directory(false), directory(true)]);
  return { listed, archived };
};
