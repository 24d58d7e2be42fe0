/*
 * Covers API keys, the calendar feed, agent connections and backup import through a running
 * server. A new server with a frozen clock starts before each test, so a test may change settings,
 * restart the server or break a table without harming the next. Where the answer alone is not
 * proof enough, the tests also read the database, the hub messages or the logged errors. Several
 * cases check that a secret is handed out in a response but not kept or logged in clear.
 */
import { strToU8, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { hashToken } from '../auth.ts';
import type { HubMessage } from '../hub.ts';
import { call, signUp, startTestServer, type TestServer, type TestUser } from '../testing.ts';

let server: TestServer;
let ada: TestUser;
/**
 * A Wednesday. The expected dates of the import tests, such as "tomorrow" being 9 January, follow
 * from it.
 */
const NOW = new Date('2025-01-08T10:00:00.000Z');

const req = (user: TestUser | null, method: string, path: string, body?: unknown) => call(server.origin, user, method, path, body);

beforeEach(async () => {
  server = await startTestServer({ clock: () => NOW });
  ada = await signUp(server.origin, 'Ada');
});
afterEach(() => server.close());

describe('API keys', () => {
  test('the full key is answered once, stored only as a hash, authenticates, and stops working when revoked', async () => {
    // The spaces around the name are there to be trimmed.
    const created = await req(ada, 'POST', '/api-keys', { name: '  Claude Desktop ' });
    expect(created.status).toBe(201);
    const { key, api_key } = created.body;
    // 43 base64url characters are what 32 bytes give without padding.
    expect(key).toMatch(/^plk_[\w-]{43}$/);
    expect(api_key).toEqual({ id: expect.any(Number), name: 'Claude Desktop', prefix: key.slice(0, 12), created_at: NOW.toISOString(), last_used_at: null });

    // Relies on this being the only key in a new database. The row may hold the first 12
    // characters, "plk_" and eight more, but nothing of the remainder.
    const row = await server.deps.db.selectFrom('api_keys').selectAll().executeTakeFirstOrThrow();
    expect(row.token_hash).toBe(hashToken(key));
    expect(JSON.stringify(row)).not.toContain(key.slice(12));

    // The same user, with the key standing in for the session token.
    const asKey = { ...ada, token: key };
    expect((await req(asKey, 'GET', '/auth/me')).body).toMatchObject({ id: ada.id });
    const list = await req(ada, 'GET', '/api-keys');
    // The request just made with the key has set last_used_at; apart from that the entry equals
    // the one answered at creation.
    expect(list.body).toEqual([{ ...api_key, last_used_at: NOW.toISOString() }]);
    expect(JSON.stringify(list.body)).not.toContain(key.slice(12));

    expect((await req(ada, 'DELETE', `/api-keys/${api_key.id}`)).status).toBe(200);
    // Revoking takes effect on the very next request.
    expect((await req(asKey, 'GET', '/auth/me')).status).toBe(401);
    expect((await req(ada, 'GET', '/api-keys')).body).toEqual([]);
  });
});

describe('calendar feed', () => {
  // The default is evaluated at each call, so it picks up the user signed up for the current test.
  async function feedUrl(user = ada): Promise<string> {
    const res = await req(user, 'GET', '/me/calendar');
    expect(res.status).toBe(200);
    return res.body.url;
  }

  test('the feed lists open dated tasks of every visible project, all-day or timed, with repeat rules', async () => {
    // Relies on the Inbox being the first project listed.
    const inbox = (await req(ada, 'GET', '/projects')).body[0].id;
    await req(ada, 'POST', '/tasks', { name: 'Pay rent', project_id: inbox, due_date: '2025-01-31', repeat_rule: 'monthly' });
    await req(ada, 'POST', '/tasks', { name: 'Call mum', project_id: inbox, due_date: '2025-01-09', due_time: '18:30' });
    await req(ada, 'POST', '/tasks', { name: 'Undated', project_id: inbox });
    const done = await req(ada, 'POST', '/tasks', { name: 'Done', project_id: inbox, due_date: '2025-01-09' });
    // Completed and dated, so its absence from the feed is due to the completion and not to a
    // missing date.
    await req(ada, 'PATCH', `/tasks/${done.body.id}`, { completed: true, completed_on: '2025-01-08' });

    const url = await feedUrl();
    expect(url).toMatch(/^\/api\/calendar\/\d+-[\w-]{43}\.ics$/);
    // Asking again must not issue a new address, or calendars already subscribed would stop
    // updating.
    expect(await feedUrl()).toBe(url);
    const res = await fetch(`${server.origin}${url}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
    // iCalendar folds long lines as a line break followed by a space or tab. Joining them keeps a
    // fold from splitting the text being looked for.
    const text = (await res.text()).replace(/\r\n[ \t]/g, '');
    // The order is by date, not by creation: 9 January comes before 31 January. The undated and
    // the completed task are missing.
    expect(text.match(/^SUMMARY:.*$/gm)).toEqual(['SUMMARY:Call mum', 'SUMMARY:Pay rent']);
    expect(text).toContain('DTSTART:20250109T183000');
    expect(text).toContain('DTSTART;VALUE=DATE:20250131');
    // Rent is due on the 31st, and -1 means the last day of the month, so shorter months still get
    // an occurrence. BYMONTHDAY=31 would skip them.
    expect(text).toContain('RRULE:FREQ=MONTHLY;BYMONTHDAY=-1');
  });

  test('revoking kills the old address for good and the next request issues a new one', async () => {
    const old = await feedUrl();
    expect((await req(ada, 'DELETE', '/me/calendar')).status).toBe(200);
    expect((await fetch(`${server.origin}${old}`)).status).toBe(404);
    const fresh = await feedUrl();
    expect(fresh).not.toBe(old);
    expect((await fetch(`${server.origin}${fresh}`)).status).toBe(200);
    // Checked again after the new address exists, because issuing it must not revive the old one.
    expect((await fetch(`${server.origin}${old}`)).status).toBe(404);
  });

  // The functions turn a valid address into a bad one. The first swaps the leading signature
  // character for a different one, A becoming B and anything else A, so the address changes
  // whatever the signature was.
  test.each([
    ['a changed signature', (u: string) => u.replace(/-([\w-])/, (_, c) => `-${c === 'A' ? 'B' : 'A'}`)],
    ['another feed id with this signature', (u: string) => u.replace(/\/(\d+)-/, (_, id) => `/${Number(id) + 1}-`)],
    ['no signature', (u: string) => u.replace(/-[\w-]+\.ics$/, '.ics')],
    ['a path trick', () => '/api/calendar/..%2F..%2Fetc%2Fpasswd'],
  ])('a feed address with %s answers 404', async (_, change) => {
    const url = await feedUrl();
    // Creates a second feed, so that Ada's id plus one can name a real feed and the refusal has to
    // come from the signature.
    await feedUrl(await signUp(server.origin, 'Bob'));
    const res = await fetch(`${server.origin}${change(url)}`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });

  test('a feed request that fails answers a plain 500 and logs no part of the secret address', async () => {
    const url = await feedUrl();
    // Makes the feed's query fail. The table is not renamed back, since the next test has its own
    // server.
    await server.deps.db.schema.alterTable('tasks').renameTo('tasks_gone').execute();
    // Records what is logged and keeps it out of the test output.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const res = await fetch(`${server.origin}${url}`);
      expect(res.status).toBe(500);
      expect(await res.json()).toEqual({ error: 'Something went wrong' });
      expect(logged).toHaveBeenCalled();
      const secret = /-([\w-]{43})\.ics$/.exec(url)![1];
      // The arguments become strings first because an Error turns into {} in JSON, which would
      // hide a secret inside its message.
      expect(JSON.stringify(logged.mock.calls.map((args) => args.map(String)))).not.toContain(secret);
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit a silenced console.
      logged.mockRestore();
    }
  });
});

describe('Google, MCP and agent connections', () => {
  test('Google is not configured without credentials; with them the flow says it is not ready yet', async () => {
    expect((await req(ada, 'GET', '/google/status')).body).toEqual({ configured: false, connected: false });
    expect((await req(ada, 'POST', '/google/disconnect')).status).toBe(404);
    // Credentials are read from the start settings here, hence the restart. Both variables are
    // reassigned: the old token means nothing to the new server, and the afterEach hook has to
    // close this one.
    await server.close();
    server = await startTestServer({ googleClientId: 'id', googleClientSecret: 'secret' });
    ada = await signUp(server.origin, 'Ada');
    expect((await req(ada, 'GET', '/google/status')).body).toEqual({ configured: true, connected: false });
    expect(await req(ada, 'POST', '/google/disconnect')).toMatchObject({ status: 501, body: { error: 'Google Calendar sync is not available on this server yet.' } });
    // "Connect" is a browser visit: it lands back in the app, whose Settings says why.
    const visit = await fetch(`${server.origin}/api/google/connect`, { headers: { Authorization: `Bearer ${ada.token}` }, redirect: 'manual' });
    // The manual redirect mode keeps the 302 visible; otherwise fetch would follow it and report
    // the page behind it.
    expect(visit.status).toBe(302);
    expect(visit.headers.get('location')).toBe('/?notice=google-unavailable');
  });

  test('the MCP address is on the public origin when one is set', async () => {
    expect((await req(ada, 'GET', '/mcp/info')).body).toEqual({ mcp_url: `${server.origin}/api/mcp` });
    // Changed while the server runs, so the address is worked out per request. The trailing slash
    // must not produce a double slash in the result.
    server.deps.settings.publicOrigin = 'https://tasks.example.org/';
    expect((await req(ada, 'GET', '/mcp/info')).body).toEqual({ mcp_url: 'https://tasks.example.org/api/mcp' });
  });

  // Writes an undecided request straight into the database, valid for ten minutes (600,000 ms)
  // after NOW. State is compared with undefined because null is a meaningful value: a request that
  // carried no state.
  async function pendingRequest(fields: { scopes: string; redirect_uri?: string; state?: string | null }) {
    const id = `req_${Math.random().toString(36).slice(2)}_0123456789`;
    await server.deps.db
      .insertInto('oauth_requests')
      .values({
        id,
        client_name: 'Claude',
        client_uri: 'https://claude.example/',
        redirect_uri: fields.redirect_uri ?? 'https://claude.example/callback',
        scopes: fields.scopes,
        state: fields.state === undefined ? 'xyz' : fields.state,
        code_challenge: null,
        created_at: NOW.toISOString(),
        expires_at: new Date(NOW.getTime() + 600_000).toISOString(),
        decided_at: null,
        user_id: null,
        approved: null,
        granted_scopes: null,
        code_hash: null,
      })
      .execute();
    return id;
  }

  test('approving grants only what was asked and chosen, keeps "read", lists the connection, and cannot be answered twice', async () => {
    const id = await pendingRequest({ scopes: 'read write delete admin' });
    expect((await req(ada, 'GET', `/oauth/requests/${id}`)).body).toEqual({
      id,
      client_name: 'Claude',
      client_uri: 'https://claude.example/',
      redirect: 'https://claude.example/callback',
      scopes: ['read', 'write', 'delete', 'admin'],
      connected_scopes: null,
    });
    // Of the four scopes asked for, delete is not chosen here, and the last one chosen was not
    // asked for. The connection listed below ends up with "read write": read is added unasked, and
    // admin is not granted.
    const decided = await req(ada, 'POST', `/oauth/requests/${id}`, { approve: true, scopes: ['write', 'admin', 'pemberlyn_tasks'] });
    const to = new URL(decided.body.redirect_to);
    expect(`${to.origin}${to.pathname}`).toBe('https://claude.example/callback');
    expect(to.searchParams.get('state')).toBe('xyz');
    const code = to.searchParams.get('code')!;
    // The code itself travels only in the redirect; the request row keeps its hash.
    expect((await server.deps.db.selectFrom('oauth_requests').select('code_hash').executeTakeFirstOrThrow()).code_hash).toBe(hashToken(code));

    const connections = await req(ada, 'GET', '/oauth/connections');
    expect(connections.body).toEqual([expect.objectContaining({ client_name: 'Claude', scope: 'read write', created_at: NOW.toISOString(), last_used_at: null })]);
    // A decided request is gone for reading as well as for answering.
    expect((await req(ada, 'POST', `/oauth/requests/${id}`, { approve: true, scopes: [] })).status).toBe(404);
    expect((await req(ada, 'GET', `/oauth/requests/${id}`)).status).toBe(404);

    // The same agent asking again sees what it holds; approving replaces it.
    const again = await pendingRequest({ scopes: 'read write delete' });
    expect((await req(ada, 'GET', `/oauth/requests/${again}`)).body.connected_scopes).toBe('read write');
    await req(ada, 'POST', `/oauth/requests/${again}`, { approve: true, scopes: ['read', 'delete'] });
    // Replaced, not merged: write has disappeared, and there is still a single entry.
    expect((await req(ada, 'GET', '/oauth/connections')).body.map((c: { scope: string }) => c.scope)).toEqual(['read delete']);

    // The id was read before the second approval and still works, so replacing the scopes keeps
    // the connection's id.
    expect((await req(ada, 'DELETE', `/oauth/connections/${connections.body[0].id}`)).status).toBe(200);
    expect((await req(ada, 'GET', '/oauth/connections')).body).toEqual([]);
  });

  test('denying sends access_denied to an app link and connects nothing', async () => {
    // A custom scheme without a state. The redirect expected below therefore has no state
    // parameter, only the error and the issuer.
    const id = await pendingRequest({ scopes: 'read', redirect_uri: 'myagent://oauth', state: null });
    // Scopes sent along with a refusal must have no effect.
    const res = await req(ada, 'POST', `/oauth/requests/${id}`, { approve: false, scopes: ['read'] });
    expect(res.body).toEqual({ redirect_to: `myagent://oauth?error=access_denied&iss=${encodeURIComponent(server.origin)}` });
    expect((await req(ada, 'GET', '/oauth/connections')).body).toEqual([]);
  });

  // A malformed id gets the same answer as an unknown one, so the format of ids is not revealed.
  test.each([
    ['an unknown id', 'req_does_not_exist_at_all'],
    ['a malformed id', "x' OR 1=1 --"],
  ])('%s answers 404', async (_, id) => {
    const res = await req(ada, 'GET', `/oauth/requests/${encodeURIComponent(id)}`);
    expect(res).toMatchObject({ status: 404, body: { error: expect.stringMatching(/expired or was already answered/) } });
  });
});

describe('backup import', () => {
  const HEADER = 'TYPE,CONTENT,DESCRIPTION,PRIORITY,INDENT,AUTHOR,RESPONSIBLE,DATE,DATE_LANG,TIMEZONE';

  // Sends a multipart form, so it calls fetch directly. No Content-Type is set because fetch must
  // add it with the form's boundary.
  async function importZip(user: TestUser, bytes: Uint8Array) {
    const form = new FormData();
    form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/zip' }), 'backup.zip');
    const res = await fetch(`${server.origin}/api/import/backup`, { method: 'POST', headers: { Authorization: `Bearer ${user.token}` }, body: form });
    return { status: res.status, body: await res.json() };
  }

  test('projects, tasks with sub-tasks, notes as comments and converted repeats arrive and are counted', async () => {
    const seen: HubMessage[] = [];
    // Subscribed before the import, or the messages it publishes would be missed.
    server.deps.hub.subscribe(ada.id, (m) => seen.push(m));
    // The rows depend on their order: the note belongs to the task above it, and indent 2 nests
    // "Write notes" under "Ship release". One file uses CRLF line ends and the other LF, and the
    // quoted note contains a comma that must not split it.
    const zip = zipSync({
      'Work.csv': strToU8(
        [HEADER, 'task,Ship release,Final checks,1,1,Ada,,2025-01-20 09:30,en,', 'note,"Remember, changelog",,,,Ada,,,,', 'task,Write notes,,3,2,,,,,', 'task,Standup,,4,1,,,every weekday,en,'].join(
          '\r\n',
        ),
      ),
      'Inbox.csv': strToU8(`${HEADER}\ntask,Buy milk,,4,1,,,tomorrow,en,\n`),
    });
    // Three tasks from Work and one from Inbox make four. Inbox counts as one of the two projects
    // although, as the list below shows, it is not created a second time.
    expect(await importZip(ada, zip)).toEqual({ status: 200, body: { tasks: 4, projects: 2, comments: 1, recurring_converted: 1 } });

    const projects = (await req(ada, 'GET', '/projects')).body;
    expect(projects.map((p: { name: string }) => p.name)).toEqual(['Inbox', 'Work']);
    const tasks = (await req(ada, 'GET', '/tasks')).body as { id: number; name: string; project_id: number; parent_id: number | null; due_date: string | null; due_time: string | null; priority: number }[];
    const byName = Object.fromEntries(tasks.map((t) => [t.name, t]));
    expect(byName['Ship release']).toMatchObject({ project_id: projects[1].id, due_date: '2025-01-20', due_time: '09:30', priority: 1, parent_id: null });
    expect(byName['Write notes']).toMatchObject({ parent_id: byName['Ship release'].id, project_id: projects[1].id });
    // "every weekday" has no matching repeat rule, so it becomes a single date, today, and is what
    // recurring_converted counts.
    expect(byName['Standup']).toMatchObject({ due_date: '2025-01-08', repeat_rule: null });
    // "tomorrow" is resolved against the server's clock, giving the 9th.
    expect(byName['Buy milk']).toMatchObject({ project_id: projects[0].id, due_date: '2025-01-09' });
    expect((await req(ada, 'GET', `/tasks/${byName['Ship release'].id}`)).body.comments).toEqual([expect.objectContaining({ body: 'Remember, changelog', user_id: ada.id })]);
    // Other messages may arrive too; these two have to be among them.
    expect(seen.map((m) => m.type)).toEqual(expect.arrayContaining(['projects.refresh', 'tasks.refresh']));
  });

  // 11 MB of zeros pack into a tiny archive, so the limit has to be applied to the unpacked size.
  // As a function, it is built when its case runs.
  const bomb = () => zipSync({ 'Huge.csv': new Uint8Array(11 * 1024 * 1024) }, { level: 9 });
  // In the last case the first file is fine and the second is broken, which shows that an import
  // is all or nothing.
  test.each([
    ['a file that is not a zip', () => strToU8('just text'), 400, 'The backup is not a valid .zip file.'],
    ['a zip bomb', bomb, 413, '"Huge.csv" is too large once unpacked (more than 10 MB).'],
    ['a CSV with missing columns', () => zipSync({ 'Work.csv': strToU8('TYPE,CONTENT\ntask,Hello\n') }), 400, '"Work.csv" is missing the columns PRIORITY, INDENT, DATE.'],
    [
      'a later file that is broken',
      () => zipSync({ 'A.csv': strToU8(`${HEADER}\ntask,Fine,,4,1,,,,,\n`), 'B.csv': strToU8(`${HEADER}\ntask,"never closed\n`) }),
      400,
      '"B.csv" is not a readable CSV file: a quoted field is never closed.',
    ],
  ])('%s is refused and imports nothing', async (_, make, status, error) => {
    // Comparing the full lists, not their lengths, would also reveal a changed task or project.
    const before = await Promise.all([req(ada, 'GET', '/projects'), req(ada, 'GET', '/tasks')]);
    expect(await importZip(ada, make())).toEqual({ status, body: { error } });
    const after = await Promise.all([req(ada, 'GET', '/projects'), req(ada, 'GET', '/tasks')]);
    expect(after.map((a) => a.body)).toEqual(before.map((b) => b.body));
  });
});
