/*
 * Checks the web build's digest worker in two stages. Opening a PDF in a seeded chat first makes
 * the app start the worker, which reveals the script's URL. The test then starts its own worker
 * from that URL in the page, feeds it random bytes in uneven blocks and collects the replies in
 * order. Node hashes the same bytes, and the two lists must match exactly, including the worker's
 * final count of live hashers.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { test } from 'node:test';

import { attachmentShowcaseConversationId, seedAttachmentShowcase } from '../tools/dev-gateway/attachment_showcase.ts';
import { openApp, signInThroughHooks } from './harness.ts';

const alice = { email: 'alice@example.com', password: 'correct-horse-1' };

interface Hooks {
  __quorvelTest: { tapNotification(link: { kind: 'conversation'; id: string }): void };
}

test('the web build hashes downloads in its own SHA-256 worker, which agrees with Node on split input and drops a cancelled hasher', async () => {
  const app = await openApp();
  try {
    const page = app.page;
    const workers: string[] = [];
    // Registered before sign-in because the event fires once, when a worker starts; a later
    // listener could miss it.
    page.on('worker', (worker) => workers.push(worker.url()));
    seedAttachmentShowcase(app.gateway, app.origin, Buffer.alloc(2048, 1));
    await signInThroughHooks(page, alice.email, alice.password);
    await page.evaluate((id) => (globalThis as unknown as Hooks).__quorvelTest.tapNotification({ kind: 'conversation', id }), attachmentShowcaseConversationId);
    await page.getByTestId('chat-page').waitFor();
    // Opening the PDF downloads it and checks its digest.
    await page.getByText('季度报告.pdf', { exact: true }).last().click();
    await page.getByTestId('pdf-preview-page-1').waitFor();
    const workerUrl = workers.find((url) => /\/sha256_hash_worker-[0-9a-f]+\.js$/.test(url));
    assert.ok(workerUrl, `the digest worker started from the export's own script (workers: ${workers.join(', ')})`);
    assert.ok(workerUrl.startsWith(app.origin), 'the worker script is served by the app itself');

    // The same script, driven through its messages: bytes split at uneven points, in blocks.
    const bytes = randomBytes(3 * 1024 * 1024 + 12_345);
    // Neighbouring cuts bound five blocks of 1, 69,999, 978,576, 1,451,425 and 658,072 bytes.
    const cuts = [0, 1, 70_000, 1_048_576, 2_500_001, bytes.length];
    const answers = await page.evaluate(
      async ({ url, data, cuts }) => {
        const worker = new Worker(url);
        const replies: unknown[] = [];
        // Each call replaces the handler, so only one reply can be awaited at a time, and next()
        // must come before the message it answers.
        const next = () => new Promise<any>((resolve) => (worker.onmessage = (event) => resolve(event.data)));
        const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
        for (let i = 1; i < cuts.length; i += 1) {
          // slice copies the range, so transferring the block detaches the copy and leaves bytes
          // usable for the next turn.
          const block = bytes.slice(cuts[i - 1], cuts[i]).buffer;
          const freed = next();
          worker.postMessage({ kind: 'update', id: 7, block, length: block.byteLength }, [block]);
          const free = await freed;
          replies.push({ kind: free.kind, id: free.id, returned: free.block.byteLength });
          // Asks for a digest after the first 70,000 bytes with keep set; hasher 7 must then go on
          // taking blocks.
          if (i === 2) {
            const soFar = next();
            worker.postMessage({ kind: 'digest', id: 7, keep: true, ask: 1 });
            replies.push(await soFar);
          }
        }
        const done = next();
        worker.postMessage({ kind: 'digest', id: 7, keep: false, ask: 2 });
        replies.push(await done);
        // A dropped hasher is gone from the worker.
        const dropBlock = new Uint8Array(10).buffer;
        worker.postMessage({ kind: 'update', id: 8, block: dropBlock, length: 10 }, [dropBlock]);
        worker.postMessage({ kind: 'drop', id: 8 });
        // Filters by kind because the update for hasher 8 may also be answered, and that reply
        // must not be taken for the count.
        const live = new Promise<any>((resolve) => {
          worker.onmessage = (event) => {
            if (event.data.kind === 'live') resolve(event.data);
          };
        });
        worker.postMessage({ kind: 'live', ask: 3 });
        replies.push(await live);
        worker.terminate();
        return replies;
      },
      { url: workerUrl, data: bytes.toString('base64'), cuts },
    );
    const expected: unknown[] = [];
    // Mirrors the page's loop: each block's full length comes back, and the partial digest follows
    // the second one.
    for (let i = 1; i < cuts.length; i += 1) {
      expected.push({ kind: 'free', id: 7, returned: cuts[i]! - cuts[i - 1]! });
      if (i === 2) expected.push({ kind: 'digest', ask: 1, hex: createHash('sha256').update(bytes.subarray(0, cuts[2])).digest('hex') });
    }
    expected.push({ kind: 'digest', ask: 2, hex: createHash('sha256').update(bytes).digest('hex') });
    // Zero covers both endings: hasher 7 finished without keep, and hasher 8 was dropped.
    expected.push({ kind: 'live', ask: 3, count: 0 });
    assert.deepEqual(answers, expected);
  } finally {
    await app.close();
  }
});
