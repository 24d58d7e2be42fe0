/*
 * Sends requests that must be refused and proves that they left no trace. The setup creates one of
 * each kind of thing for Ada, and two tables of cases then run against them: Eve reaching for
 * Ada's ids, and Ada sending malformed or invalid bodies. Each case takes a snapshot with
 * `everything`, makes its request, checks the status and the error, and compares a second snapshot
 * with the first. As no case changes anything, they can share the fixture and run in any order.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, signUp, startTestServer, type TestServer, type TestUser } from '../testing.ts';

// One fixture for both tables: every request here must fail and leave every row and file as it was.

let server: TestServer;
let ada: TestUser;
let eve: TestUser;
/**
 * The zeros are replaced in beforeAll. The tables below are built before that runs, so they reach
 * these ids through functions; a path written out directly would hold 0.
 */
const ids = { task: 0, comment: 0, attachment: 0, apiKey: 0, connection: 0 };
const REQUEST = 'req_guard_0123456789abcdef';

beforeAll(async () => {
  server = await startTestServer();
  ada = await signUp(server.origin, 'Ada');
  eve = await signUp(server.origin, 'Eve');
  // The task is shared with nobody, so Eve has no claim to it or to its comment and attachment.
  ids.task = (await call(server.origin, ada, 'POST', '/tasks', { name: 'Private' })).body.id;
  ids.comment = (await call(server.origin, ada, 'POST', `/tasks/${ids.task}/comments`, { body: 'secret' })).body.id;
  ids.attachment = (await uploadAs(ada, ids.task)).body.id;
  ids.apiKey = (await call(server.origin, ada, 'POST', '/api-keys', { name: 'Script' })).body.api_key.id;
  const now = new Date().toISOString();
  // The connection and the consent request are inserted straight into the database, which spares
  // the setup from acting out an agent's whole authorization.
  ids.connection = (
    await server.deps.db
      .insertInto('oauth_connections')
      .values({ user_id: ada.id, client_name: 'Agent', client_uri: null, redirect_uri: 'https://agent.example/cb', scope: 'read', created_at: now, last_used_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  // The request is left undecided and open for another hour (3,600,000 ms), so the consent cases
  // below aim at one that still waits for an answer.
  await server.deps.db
    .insertInto('oauth_requests')
    .values({
      id: REQUEST,
      client_name: 'Agent',
      client_uri: null,
      redirect_uri: 'https://agent.example/cb',
      scopes: 'read write',
      state: null,
      code_challenge: null,
      created_at: now,
      expires_at: new Date(Date.now() + 3_600_000).toISOString(),
      decided_at: null,
      user_id: null,
      approved: null,
      granted_scopes: null,
      code_hash: null,
    })
    .execute();
});
afterAll(() => server.close());

/**
 * Returns the status instead of checking it, because the same helper serves the setup, where the
 * upload should work, and the case where Eve must get 404.
 */
async function uploadAs(user: TestUser, taskId: number) {
  const form = new FormData();
  form.append('file', new Blob(['bytes']), 'notes.txt');
  const res = await fetch(`${server.origin}/api/tasks/${taskId}/attachments`, { method: 'POST', headers: { Authorization: `Bearer ${user.token}` }, body: form });
  return { status: res.status, body: await res.json() };
}

/**
 * Reads whole rows from ten tables, so a changed field shows up as well as an added or missing
 * row. The directory listing catches an upload that was refused but still left its file on disk.
 */
async function everything() {
  const { db } = server.deps;
  const tables = ['tasks', 'comments', 'attachments', 'reports', 'blocks', 'api_keys', 'oauth_connections', 'oauth_requests', 'project_members', 'projects'] as const;
  const rows = await Promise.all(tables.map((t) => db.selectFrom(t).selectAll().execute()));
  return { rows, files: await readdir(join(server.deps.settings.dataDir, 'files')) };
}

/** A raw request: `body` strings are sent as they are, with a JSON content type. */
async function send(user: TestUser, method: string, path: string, body?: string) {
  // Without a body no content type is sent. The answer is always parsed as JSON, so an error in
  // any other format fails the test here.
  const res = await fetch(`${server.origin}/api${path}`, {
    method,
    headers: { Authorization: `Bearer ${user.token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body,
  });
  return { status: res.status, body: await res.json() };
}

describe('a signed-in stranger gets 404 for every id of someone else, and nothing changes', () => {
  const json = (v: unknown) => JSON.stringify(v);
  // Each case is a function, run only inside its test, when the ids are known and the first
  // snapshot has been taken.
  test.each([
    ['comment on a task', () => send(eve, 'POST', `/tasks/${ids.task}/comments`, json({ body: 'hi' }))],
    ['delete a comment', () => send(eve, 'DELETE', `/comments/${ids.comment}`)],
    ['attach to a task', () => uploadAs(eve, ids.task)],
    ['download an attachment', () => send(eve, 'GET', `/attachments/${ids.attachment}`)],
    ['delete an attachment', () => send(eve, 'DELETE', `/attachments/${ids.attachment}`)],
    ['report a task', () => send(eve, 'POST', '/reports', json({ kind: 'task', target_id: ids.task, reason: 'spam' }))],
    ['report a comment', () => send(eve, 'POST', '/reports', json({ kind: 'comment', target_id: ids.comment, reason: 'spam' }))],
    ['report an attachment', () => send(eve, 'POST', '/reports', json({ kind: 'attachment', target_id: ids.attachment, reason: 'spam' }))],
    ['report a person never met', () => send(eve, 'POST', '/reports', json({ kind: 'user', target_id: ada.id, reason: 'spam' }))],
    ['block a person never met', () => send(eve, 'POST', '/blocks', json({ user_id: ada.id }))],
    ['unblock a person not blocked', () => send(eve, 'DELETE', `/blocks/${ada.id}`)],
    ['revoke an API key', () => send(eve, 'DELETE', `/api-keys/${ids.apiKey}`)],
    ['disconnect an agent', () => send(eve, 'DELETE', `/oauth/connections/${ids.connection}`)],
  ])('%s', async (_, run) => {
    const before = await everything();
    const res = await run();
    expect(res.status).toBe(404);
    // The answer may hold nothing but the error text; an extra field, such as part of Ada's data,
    // would fail the comparison.
    expect(res.body).toEqual({ error: expect.any(String) });
    expect(await everything()).toEqual(before);
  });
});

describe('bad input answers 4xx with a clear error, and nothing changes', () => {
  // A function for the same reason as the cases above: the task id is still 0 when this table is
  // built.
  const comments = () => `/tasks/${ids.task}/comments`;
  // Each row gives a name, a path, the raw body, the status and the error. Limits are tested just
  // past the edge: 10,001 characters where 10,000 are allowed, and 2001 where 2000 are. The
  // oversized body answers 413 rather than the 400 of the over-long comment, so its size is
  // refused before its length as a comment is judged.
  test.each([
    ['malformed JSON', comments, '{"body": ', 400, 'The request body is not valid JSON.'],
    ['a comment that is not text', comments, '{"body": 5}', 400, /^Invalid body/],
    ['an unknown comment field', comments, '{"body": "x", "pinned": true}', 400, 'Unknown field: pinned.'],
    ['a comment without its body', comments, '{}', 400, 'Missing field: body.'],
    ['an over-long comment', comments, JSON.stringify({ body: 'x'.repeat(10_001) }), 400, /at most 10000 characters/],
    ['a 10 MB body', comments, JSON.stringify({ body: 'x'.repeat(10 * 1024 * 1024) }), 413, 'The request body is too large.'],
    ['a report of an unknown kind', () => '/reports', '{"kind": "project", "target_id": 1, "reason": "spam"}', 400, /^Invalid kind/],
    ['a report with an unknown reason', () => '/reports', JSON.stringify({ kind: 'task', target_id: 1, reason: 'boring' }), 400, /^Invalid reason/],
    ['a report id given as text', () => '/reports', JSON.stringify({ kind: 'task', target_id: '1', reason: 'spam' }), 400, /^Invalid target_id/],
    ['report details over 2000 characters', () => '/reports', JSON.stringify({ kind: 'task', target_id: 1, reason: 'spam', details: 'x'.repeat(2001) }), 400, /at most 2000/],
    ['a block of a negative id', () => '/blocks', '{"user_id": -3}', 400, /^Invalid user_id/],
    ['a block with an unknown field', () => '/blocks', JSON.stringify({ user_id: 1, forever: true }), 400, 'Unknown field: forever.'],
    ['an API key without a name', () => '/api-keys', '{"name": "   "}', 400, /^Invalid name/],
    ['an API key name that is not text', () => '/api-keys', '{"name": ["a"]}', 400, /^Invalid name/],
    ['a consent decision that is not a flag', () => `/oauth/requests/${REQUEST}`, '{"approve": "yes", "scopes": []}', 400, /^Invalid approve/],
    ['a consent decision with an unknown field', () => `/oauth/requests/${REQUEST}`, '{"approve": true, "scopes": [], "admin": true}', 400, 'Unknown field: admin.'],
  ])('%s', async (_, path, body, status, error) => {
    // Ada owns the task, so a refusal here comes from the input and not from a lack of access.
    const before = await everything();
    const res = await send(ada, 'POST', path(), body);
    expect(res.status).toBe(status);
    // A plain string must match the whole message; a pattern fixes only the part that matters,
    // such as the name of the field.
    expect(res.body.error).toEqual(typeof error === 'string' ? error : expect.stringMatching(error));
    expect(await everything()).toEqual(before);
  });
});
