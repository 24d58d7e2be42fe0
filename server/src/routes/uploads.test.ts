/*
 * Exercises attachment uploads against a real server with small limits: 256 KB for a file and 300
 * KB for a user. Ordinary uploads go through one helper, while another keeps a request open so a
 * test can look at the data folder midway. Files still arriving are recognised there by their
 * .part ending.
 */
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { MAX_UPLOADS_IN_FLIGHT } from '../budgets.ts';
import { call, signUp, startTestServer, type TestServer, type TestUser } from '../testing.ts';

const KB = 1024;
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ maxUploadBytes: 256 * KB, userQuotaBytes: 300 * KB });
});
afterAll(() => server.close());

const filesDir = () => join(server.deps.settings.dataDir, 'files');
/**
 * A folder that does not exist yet counts as empty. Sorting makes two listings comparable, as
 * readdir promises no order.
 */
const storedFiles = async () => (await readdir(filesDir()).catch(() => [] as string[])).sort();

async function upload(user: TestUser, taskId: number, bytes: number) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), 'data.bin');
  // No Content-Type is set, because fetch has to write the multipart boundary it generates into
  // that header itself.
  const res = await fetch(`${server.origin}/api/tasks/${taskId}/attachments`, { method: 'POST', headers: { Authorization: `Bearer ${user.token}` }, body: form });
  return { status: res.status, body: await res.json() };
}

/** An upload whose body the test sends piece by piece; `finish` completes it. */
function slowUpload(user: TestUser, taskId: number) {
  const boundary = 'plenko-test-boundary';
  // The stream constructor calls start synchronously, so push is assigned before its first use
  // below. Passing null closes the body.
  let push!: (chunk: Uint8Array | null) => void;
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      push = (chunk) => (chunk ? controller.enqueue(chunk) : controller.close());
    },
  });
  const text = new TextEncoder();
  push(text.encode(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="slow.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`));
  // Not awaited: the request must stay open while the test sends more. Node's fetch demands duplex
  // 'half' for a streamed body.
  const answer = fetch(`${server.origin}/api/tasks/${taskId}/attachments`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.token}`, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
    body,
    duplex: 'half',
  } as RequestInit).then(async (res) => ({ status: res.status, body: await res.json() }));
  return {
    answer,
    send: (bytes: number) => push(new Uint8Array(bytes)),
    finish: () => {
      // The line break before the closing boundary belongs to the delimiter, not to the file, so
      // the stored size equals the bytes sent.
      push(text.encode(`\r\n--${boundary}--\r\n`));
      push(null);
    },
  };
}

/**
 * Polls every 10 ms and has no limit of its own; a check that never succeeds ends with the test's
 * timeout.
 */
async function until(check: () => Promise<boolean>) {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 10));
}

test('an upload goes to disk while it arrives, not after it was held whole in memory', async () => {
  const ada = await signUp(server.origin);
  const task = (await call(server.origin, ada, 'POST', '/tasks', { name: 'files' })).body;
  const up = slowUpload(ada, task.id);
  up.send(100 * KB);
  // The bytes sent so far are on disk before the request is complete.
  await until(async () => {
    for (const name of await storedFiles()) if (name.endsWith('.part') && (await stat(join(filesDir(), name))).size > 0) return true;
    return false;
  });
  up.finish();
  expect(await up.answer).toMatchObject({ status: 201, body: { size: 100 * KB } });
  await server.deps.db.deleteFrom('attachments').execute();
});

test('the storage quota holds: the upload that would pass it is refused with a clear message and stores nothing', async () => {
  const ada = await signUp(server.origin);
  const task = (await call(server.origin, ada, 'POST', '/tasks', { name: 'files' })).body;
  expect((await upload(ada, task.id, 200 * KB)).status).toBe(201);
  const before = await storedFiles();
  // Each file is below the 256 KB file limit, so the refusal comes from the quota: 200 + 200 = 400
  // KB exceeds 300. The 50 KB file afterwards brings the total to 250 and fits.
  expect(await upload(ada, task.id, 200 * KB)).toEqual({ status: 413, body: { error: 'Your storage is full (300 KB). Delete attachments you no longer need to make room.' } });
  expect(await storedFiles()).toEqual(before);
  // Room that is left can still be used, and another user has their own.
  expect((await upload(ada, task.id, 50 * KB)).status).toBe(201);
  const bob = await signUp(server.origin, 'Bob');
  const bobs = (await call(server.origin, bob, 'POST', '/tasks', { name: 'files' })).body;
  expect((await upload(bob, bobs.id, 200 * KB)).status).toBe(201);
  await server.deps.db.deleteFrom('attachments').execute();
});

test(`one user runs at most ${MAX_UPLOADS_IN_FLIGHT} uploads at once`, async () => {
  const ada = await signUp(server.origin);
  const task = (await call(server.origin, ada, 'POST', '/tasks', { name: 'files' })).body;
  const running = Array.from({ length: MAX_UPLOADS_IN_FLIGHT }, () => slowUpload(ada, task.id));
  for (const up of running) up.send(KB);
  // Waits until the slow uploads are all being written; otherwise the extra one could take a free
  // slot and succeed.
  await until(async () => (await storedFiles()).filter((n) => n.endsWith('.part')).length === MAX_UPLOADS_IN_FLIGHT);
  const fifth = await upload(ada, task.id, KB);
  expect(fifth).toEqual({ status: 429, body: { error: `You can upload at most ${MAX_UPLOADS_IN_FLIGHT} files at once. Wait for one to finish.` } });
  for (const up of running) up.finish();
  for (const up of running) expect((await up.answer).status).toBe(201);
  // Finished uploads give their slots back, so the same request now passes.
  expect((await upload(ada, task.id, KB)).status).toBe(201);
});
