/*
 * Runs the comment and attachment routes end to end against a real server, checking answers, hub
 * messages, database rows and files on disk. Before each test a server is started with Ada, Bob
 * and one task in a project they share, and these sit in module variables that the helpers read.
 * Ada is the project owner and Bob a plain member, which is what the permission tests turn on. Hub
 * messages are sent after the answer, so tests wait for `flushed()` before looking at what was
 * seen.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { HubMessage } from '../hub.ts';
import { call, signUp, startTestServer, type TestServer, type TestUser } from '../testing.ts';

let server: TestServer;
let ada: TestUser;
let bob: TestUser;
let sharedTask: number;

/**
 * Sends multipart directly with `fetch`. No Content-Type is set by hand, because `fetch` has to
 * add the boundary that it generates for the form.
 */
async function upload(user: TestUser, taskId: number, file: Blob, filename: string) {
  const form = new FormData();
  form.append('file', file, filename);
  const res = await fetch(`${server.origin}/api/tasks/${taskId}/attachments`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.token}` },
    body: form,
  });
  return { status: res.status, body: await res.json() };
}

async function storedFiles(): Promise<string[]> {
  // A `files` directory that can't be read, for instance because nothing has been stored yet,
  // counts as empty.
  return readdir(join(server.deps.settings.dataDir, 'files')).catch(() => []);
}

/** Ada owns "Shared" with Bob as a member, and a task in it. */
beforeEach(async () => {
  // A limit of 65,536 bytes keeps the oversized upload further down small.
  server = await startTestServer({ maxUploadBytes: 64 * 1024 });
  ada = await signUp(server.origin, 'Ada');
  bob = await signUp(server.origin, 'Bob');
  const project = await call(server.origin, ada, 'POST', '/projects', { name: 'Shared' });
  await call(server.origin, ada, 'POST', `/projects/${project.body.id}/share`, { email: bob.email });
  sharedTask = (await call(server.origin, ada, 'POST', '/tasks', { name: 'Plan', project_id: project.body.id })).body.id;
});
// Closed after every test, as `beforeEach` starts another one.
afterEach(() => server.close());

describe('comments', () => {
  test('a comment is answered as typed, shows in the task, and its counter reaches every member', async () => {
    const seen: HubMessage[] = [];
    // Subscribed before Bob posts, so the message can't be missed. Ada listens while Bob writes,
    // which shows that the update reaches someone other than the author.
    server.deps.hub.subscribe(ada.id, (m) => seen.push(m));
    const res = await call(server.origin, bob, 'POST', `/tasks/${sharedTask}/comments`, { body: '  Line one\nline two ' });
    expect(res.status).toBe(201);
    // The surrounding spaces and the line break must survive: the schema trims only to test for
    // blankness, not to change the text.
    expect(res.body).toEqual({ id: expect.any(Number), user_id: bob.id, user_name: 'Bob', body: '  Line one\nline two ', created_at: expect.any(String) });
    const details = await call(server.origin, ada, 'GET', `/tasks/${sharedTask}`);
    expect(details.body.comments).toEqual([res.body]);
    await server.deps.hub.flushed(); // the fan-out runs after the answer
    expect(seen).toContainEqual({ type: 'task.upsert', data: expect.objectContaining({ id: sharedTask, comment_count: 1 }) });
  });

  test('only the author deletes a comment, and the counter follows', async () => {
    const { body: comment } = await call(server.origin, bob, 'POST', `/tasks/${sharedTask}/comments`, { body: 'mine' });
    // Ada owns the project and still gets 403, unlike with attachments, where the owner may
    // delete.
    const byOwner = await call(server.origin, ada, 'DELETE', `/comments/${comment.id}`);
    expect(byOwner).toMatchObject({ status: 403, body: { error: 'You can only delete your own comments.' } });

    const seen: HubMessage[] = [];
    // Subscribed only after the comment exists, so a count of 0 has to come from the deletion and
    // not from the time before the comment.
    server.deps.hub.subscribe(ada.id, (m) => seen.push(m));
    expect((await call(server.origin, bob, 'DELETE', `/comments/${comment.id}`)).status).toBe(200);
    expect((await call(server.origin, ada, 'GET', `/tasks/${sharedTask}`)).body.comments).toEqual([]);
    await server.deps.hub.flushed(); // the fan-out runs after the answer
    expect(seen).toContainEqual({ type: 'task.upsert', data: expect.objectContaining({ id: sharedTask, comment_count: 0 }) });
    // The row is gone by now, so a repeated delete answers 404, not 200.
    expect((await call(server.origin, bob, 'DELETE', `/comments/${comment.id}`)).status).toBe(404);
  });

  test('a blank comment is refused', async () => {
    // Spaces and a newline have a length but are empty once trimmed.
    const res = await call(server.origin, ada, 'POST', `/tasks/${sharedTask}/comments`, { body: ' \n ' });
    expect(res).toMatchObject({ status: 400, body: { error: 'Invalid body: write a comment first.' } });
  });
});

describe('attachments', () => {
  test('upload, list, download with safe headers, and delete removes the file from disk', async () => {
    const seen: HubMessage[] = [];
    server.deps.hub.subscribe(bob.id, (m) => seen.push(m));
    // The name holds a Windows path, accents and quotes at once. The directories must be dropped
    // while the accents and quotes stay, and "hello" gives the size of 5.
    const up = await upload(ada, sharedTask, new Blob(['hello'], { type: 'text/plain' }), 'C:\\Users\\ada\\Résumé "final".txt');
    expect(up).toEqual({ status: 201, body: { id: expect.any(Number), filename: 'Résumé "final".txt', size: 5, user_id: ada.id } });
    await server.deps.hub.flushed(); // the fan-out runs after the answer
    expect(seen).toContainEqual({ type: 'task.upsert', data: expect.objectContaining({ id: sharedTask, attachment_count: 1 }) });
    // The task details must list exactly the object that the upload answered with.
    expect((await call(server.origin, bob, 'GET', `/tasks/${sharedTask}`)).body.attachments).toEqual([up.body]);

    const download = await fetch(`${server.origin}/api/attachments/${up.body.id}`, { headers: { Authorization: `Bearer ${bob.token}` } });
    expect(download.status).toBe(200);
    expect(await download.text()).toBe('hello');
    expect(download.headers.get('content-type')).toBe('text/plain');
    expect(download.headers.get('x-content-type-options')).toBe('nosniff');
    // Two forms of one name. The plain one is ASCII only, with é turned into e and each quote into
    // an underscore. The `filename*` one percent-encodes the UTF-8 bytes, so é is %C3%A9, a space
    // %20 and a quote %22.
    expect(download.headers.get('content-disposition')).toBe(
      `attachment; filename="Resume _final_.txt"; filename*=UTF-8''R%C3%A9sum%C3%A9%20%22final%22.txt`,
    );

    const [stored] = await storedFiles();
    // The name on disk is 32 hex digits and has nothing of the uploaded name in it.
    expect(stored).toMatch(/^[0-9a-f]{32}$/);
    expect((await call(server.origin, ada, 'DELETE', `/attachments/${up.body.id}`)).status).toBe(200);
    expect(await storedFiles()).toEqual([]);
    expect((await call(server.origin, ada, 'GET', `/tasks/${sharedTask}`)).body.attachments).toEqual([]);
  });

  // Columns are the declared type, the file name and the type served. HTML and SVG can carry
  // script, so they must come back as a generic binary type.
  test.each([
    ['text/html', 'page.html', 'application/octet-stream'],
    ['image/svg+xml', 'logo.svg', 'application/octet-stream'],
    // An unreadable type is the multipart default, plain text.
    ['not a type', 'odd.bin', 'text/plain'],
  ])('a %s upload is only ever handed out as a download', async (type, name, served) => {
    const up = await upload(ada, sharedTask, new Blob(['<script>alert(1)</script>'], { type }), name);
    const res = await fetch(`${server.origin}/api/attachments/${up.body.id}`, { headers: { Authorization: `Bearer ${ada.token}` } });
    expect(res.headers.get('content-type')).toBe(served);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // Only the start matters here; the file name part is covered by the download test above.
    expect(res.headers.get('content-disposition')).toMatch(/^attachment;/);
  });

  test('a file over the upload limit answers 413 and stores nothing', async () => {
    // 65,537 bytes, one more than the limit.
    const res = await upload(ada, sharedTask, new Blob([new Uint8Array(64 * 1024 + 1)]), 'big.bin');
    expect(res).toEqual({ status: 413, body: { error: 'The file is too large. Attachments can be at most 64 KB.' } });
    expect(await storedFiles()).toEqual([]);
    // Neither a file nor a row may remain, or the task would list an attachment that has no
    // content.
    expect(await server.deps.db.selectFrom('attachments').selectAll().execute()).toEqual([]);
  });

  test('a member deletes only their own attachments; the project owner may delete any', async () => {
    const ofAda = (await upload(ada, sharedTask, new Blob(['a']), 'a.txt')).body;
    const ofBob = (await upload(bob, sharedTask, new Blob(['b']), 'b.txt')).body;
    // Bob is a member but neither the uploader nor the owner; Ada, as owner, may then delete his
    // file.
    expect(await call(server.origin, bob, 'DELETE', `/attachments/${ofAda.id}`)).toMatchObject({
      status: 403,
      body: { error: 'Only the person who attached this file or the project owner can delete it.' },
    });
    expect((await call(server.origin, ada, 'DELETE', `/attachments/${ofBob.id}`)).status).toBe(200);
    expect((await call(server.origin, ada, 'GET', `/tasks/${sharedTask}`)).body.attachments.map((a: { id: number }) => a.id)).toEqual([ofAda.id]);
  });

  test('an upload without a "file" part is refused', async () => {
    const form = new FormData();
    // A valid form whose only part has the wrong name, so the refusal is about the missing part
    // and not about the encoding.
    form.append('other', 'x');
    const res = await fetch(`${server.origin}/api/tasks/${sharedTask}/attachments`, { method: 'POST', headers: { Authorization: `Bearer ${ada.token}` }, body: form });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: 'Send the file as multipart form data with one part named "file".' });
  });
});
