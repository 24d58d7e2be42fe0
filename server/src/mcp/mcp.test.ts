/*
 * Drives the MCP address of a running test server, mostly through the SDK's client, and compares
 * what the agent is told with what the REST API then shows for the same account. Each test gets a
 * server and a signed-up user from beforeEach; clients that connect are collected in a shared list
 * and closed before the server. Tokens come from the OAuth flow with chosen scopes or from an API
 * key. Where the HTTP status or a header matters, the tests use fetch directly, and the last test
 * leaves the sign-in to the SDK itself.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { addDays, todayString } from '../../../common/calendar.ts';
import { connectAgent } from '../oauth/test-flow.ts';
import { call, openStream, signUp, startTestServer, type Loose, type TestServer, type TestUser } from '../testing.ts';

let server: TestServer;
let ada: TestUser;
const clients: Client[] = [];

beforeEach(async () => {
  server = await startTestServer();
  ada = await signUp(server.origin, 'Ada');
});
afterEach(async () => {
  // splice(0) hands over the clients and empties the list in one step, so the next test does not
  // close them a second time.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await server.close();
});

/**
 * The token is a fixed header on the transport's requests, so no sign-in takes place here. A
 * client joins the list only once it has connected.
 */
async function agent(token: string): Promise<Client> {
  const client = new Client({ name: 'test-agent', version: '1.0.0' });
  const transport = new StreamableHTTPClientTransport(new URL(`${server.origin}/api/mcp`), { requestInit: { headers: { Authorization: `Bearer ${token}` } } });
  await client.connect(transport);
  clients.push(client);
  return client;
}

const connected = async (scopes: string[]) => agent((await connectAgent(server.origin, ada, scopes)).accessToken);
const tool = async (client: Client, name: string, args: Record<string, unknown> = {}): Promise<Loose> => client.callTool({ name, arguments: args });
const taskNames = async () => (await call(server.origin, ada, 'GET', '/tasks')).body.map((t: { name: string }) => t.name);

test('without a token the MCP address answers 401 and points to its resource metadata', async () => {
  // The body is no valid JSON-RPC message, yet the expected answer is 401: the token is checked
  // before the message.
  const res = await fetch(`${server.origin}/api/mcp`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
  expect(res.status).toBe(401);
  expect(res.headers.get('www-authenticate')).toBe(`Bearer resource_metadata="${server.origin}/.well-known/oauth-protected-resource/api/mcp", scope="read write delete"`);
  // A token that is sent but unknown adds an error to the header. The exact match above shows that
  // a request with no token gets none.
  const wrong = await fetch(`${server.origin}/api/mcp`, { method: 'POST', headers: { Authorization: 'Bearer plo_nope' } });
  expect(wrong.headers.get('www-authenticate')).toMatch(/error="invalid_token"/);
});

test('a connected agent lists the tools and creates a task that reaches the open clients and shows in "last used"', async () => {
  const client = await connected(['read', 'write']);
  const { tools } = await client.listTools();
  // Sorting keeps the order of the listing out of the test, but the set is exact: adding or
  // renaming a tool means changing this list.
  expect(tools.map((t) => t.name).sort()).toEqual(
    ['add_comment', 'complete_task', 'create_task', 'delete_task', 'get_account', 'get_task', 'list_projects', 'list_tasks', 'move_task', 'reopen_task', 'update_task'],
  );
  expect(tools.find((t) => t.name === 'create_task')!.inputSchema).toMatchObject({ type: 'object', required: ['name'], properties: { due: { type: 'string' }, priority: { type: 'integer' } } });

  // The stream is opened before the tool call, so the task's event has an open client to reach.
  const stream = await openStream(server.origin, ada);
  const created = await tool(client, 'create_task', { name: 'Call mom', due: 'tomorrow', priority: 2 });
  expect(created.isError).toBeFalsy();
  const tomorrow = addDays(todayString(), 1);
  // The agent may send a word for the date, but the stored task and the event below carry the
  // calendar date.
  expect(created.structuredContent.task).toMatchObject({ name: 'Call mom', due_date: tomorrow, priority: 2 });
  expect((await stream.next((m) => m.type === 'task.upsert')).data).toMatchObject({ id: created.structuredContent.task.id, name: 'Call mom', due_date: tomorrow, priority: 2 });
  stream.close();
  const [connection] = (await call(server.origin, ada, 'GET', '/oauth/connections')).body;
  expect(connection).toMatchObject({ client_name: 'Helper', scope: 'read write', last_used_at: expect.any(String) });
});

test.each([
  ['create_task', ['read'], { name: 'Call mom' }, 'write'],
  ['complete_task', ['read'], { id: 0 }, 'write'],
  ['add_comment', ['read'], { id: 0, text: 'hi' }, 'write'],
  ['delete_task', ['read', 'write'], { id: 0 }, 'delete'],
  ['list_tasks', ['pemberlyn_tasks'], {}, 'read'],
])('%s with %j only is refused, naming the missing permission, and changes nothing', async (name, scopes, args, missing) => {
  // A real task gives the refused calls something to act on, so a refusal cannot be explained by a
  // task that does not exist.
  const existing = (await call(server.origin, ada, 'POST', '/tasks', { name: 'Existing' })).body;
  const client = await connected(scopes);
  // The table cannot know the id, so rows that have an id get that of the existing task, and the
  // others keep their arguments as they are.
  const res = await tool(client, name, { ...args, ...('id' in args ? { id: existing.id } : {}) });
  // A missing permission comes back as a tool result marked as an error, so callTool resolves and
  // does not throw.
  expect(res.isError).toBe(true);
  expect(res.content[0].text).toContain(`"${missing}" permission`);
  const after = (await call(server.origin, ada, 'GET', `/tasks/${existing.id}`)).body;
  // Each refused write would leave a trace: completed_at for complete_task, comment_count for
  // add_comment, and the list of names below for create_task and delete_task.
  expect(after.task).toMatchObject({ completed_at: null, comment_count: 0 });
  expect(await taskNames()).toEqual(['Existing']);
});

test('the partner permission sees the account id, adds a named Inbox task, and learns only whether a task is complete', async () => {
  const client = await connected(['pemberlyn_tasks']);
  // toEqual admits no further fields, so an answer that also gave a name or an email would fail
  // here.
  expect((await tool(client, 'get_account')).structuredContent).toEqual({ id: ada.id });
  const withDate = await tool(client, 'create_task', { name: 'Stretch', due: 'tomorrow' });
  expect(withDate.isError).toBe(true);
  // The call with a date is refused as a whole; the task is not created without its date either.
  expect(await taskNames()).toEqual([]);
  const created = await tool(client, 'create_task', { name: 'Stretch' });
  const inbox = (await call(server.origin, ada, 'GET', '/projects')).body.find((p: Loose) => p.is_inbox);
  expect(created.structuredContent.task).toMatchObject({ name: 'Stretch', project_id: inbox.id });
  // Ada completes the task through REST, and the agent sees just the id and the flag, without even
  // the name it chose itself.
  await call(server.origin, ada, 'PATCH', `/tasks/${created.structuredContent.task.id}`, { completed: true });
  expect((await tool(client, 'get_task', { id: created.structuredContent.task.id })).structuredContent).toEqual({ task: { id: created.structuredContent.task.id, completed: true } });
});

test('an API key acts with full access, through the same rules as the REST API', async () => {
  const { key } = (await call(server.origin, ada, 'POST', '/api-keys', { name: 'Script' })).body;
  // An API key travels in the same Bearer header as an OAuth token, so the same helper serves
  // both.
  const client = await agent(key);
  const work = (await call(server.origin, ada, 'POST', '/projects', { name: 'Work' })).body;
  const { task } = (await tool(client, 'create_task', { name: 'Report', project: 'work', repeat: 'every month', description: 'Q1' })).structuredContent;
  // The project is found although "work" differs in case from "Work", "every month" is stored as
  // "monthly", and a repeating task given no date starts today.
  expect(task).toMatchObject({ project_id: work.id, repeat_rule: 'monthly', due_date: todayString() });
  const sub = (await tool(client, 'create_task', { name: 'Draft', parent_id: task.id })).structuredContent.task;
  await tool(client, 'add_comment', { id: task.id, text: 'Started' });
  const details = (await tool(client, 'get_task', { id: task.id })).structuredContent;
  expect(details.subtasks.map((t: Loose) => t.id)).toEqual([sub.id]);
  expect(details.comments.map((m: Loose) => m.body)).toEqual(['Started']);

  expect((await tool(client, 'move_task', { id: task.id, project: 'Inbox' })).structuredContent.task.project_id).not.toBe(work.id);
  // Only the date is cleared in the call, but the repeat rule goes with it.
  expect((await tool(client, 'update_task', { id: task.id, priority: 1, due: null })).structuredContent.task).toMatchObject({ priority: 1, due_date: null, repeat_rule: null });
  expect((await tool(client, 'complete_task', { id: sub.id })).structuredContent.task.completed_at).not.toBeNull();
  expect((await tool(client, 'reopen_task', { id: sub.id })).structuredContent.task.completed_at).toBeNull();
  // Deleting a task takes its subtasks along, and the answer lists the parent's id first.
  expect((await tool(client, 'delete_task', { id: task.id })).structuredContent).toEqual({ deleted: [task.id, sub.id] });
  expect(await taskNames()).toEqual([]);

  // The service's own refusals come back as tool errors.
  const missing = await tool(client, 'get_task', { id: 999_999 });
  expect(missing).toMatchObject({ isError: true, content: [{ text: 'Task not found' }] });
  expect((await tool(client, 'create_task', { name: 'X', due: 'whenever' })).content[0].text).toMatch(/Could not read the date "whenever"/);
  expect((await tool(client, 'create_task', { name: 'X', project: 'Nowhere' })).content[0].text).toMatch(/No project named "Nowhere"/);
});

describe('list_tasks views', () => {
  // Each row gives a view, its extra arguments and the names expected in order. With days: 3,
  // "upcoming" takes today and today + 2, but neither yesterday nor today + 7. The query "DATE"
  // finds "no date", so case does not count.
  test.each([
    ['today', {}, ['overdue', 'today']],
    ['overdue', {}, ['overdue']],
    ['upcoming', { days: 3 }, ['today', 'in 2 days']],
    ['inbox', {}, ['overdue', 'today', 'in 2 days', 'in a week', 'no date']],
    ['all', { query: 'DATE' }, ['no date']],
    ['all', { completed: true }, ['done']],
  ])('%s %j', async (view, extra, expected) => {
    const today = todayString();
    for (const [name, due] of [['overdue', addDays(today, -1)], ['today', today], ['in 2 days', addDays(today, 2)], ['in a week', addDays(today, 7)], ['no date', null]] as const) {
      await call(server.origin, ada, 'POST', '/tasks', { name, due_date: due });
    }
    const work = (await call(server.origin, ada, 'POST', '/projects', { name: 'Work' })).body;
    // This task is completed and lies outside the Inbox, so it should show up only in the row that
    // asks for completed tasks.
    const done = (await call(server.origin, ada, 'POST', '/tasks', { name: 'done', project_id: work.id })).body;
    await call(server.origin, ada, 'PATCH', `/tasks/${done.id}`, { completed: true });
    const client = await connected(['read']);
    const res = await tool(client, 'list_tasks', { view, ...extra });
    expect(res.structuredContent.tasks.map((t: Loose) => t.name)).toEqual(expected);
  });
});

test('a token stops working at once when the agent is disconnected, and never works for another address', async () => {
  const { accessToken } = await connectAgent(server.origin, ada, ['read']);
  const client = await agent(accessToken);
  expect((await tool(client, 'list_projects')).isError).toBeFalsy();
  // Plain fetch exposes the HTTP status. The Accept header names both types because the transport
  // may answer with JSON or an event stream.
  const listed = (body: string) => fetch(`${server.origin}/api/mcp`, { method: 'POST', headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json', Accept: 'application/json, text/event-stream' }, body });
  const toolsList = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' });

  // The setting changes on the running server, so a token issued for the old address no longer
  // fits. The 200 after the reset shows that the token itself was still valid, and only the
  // address had made the difference.
  server.deps.settings.publicOrigin = 'https://tasks.example.org';
  expect((await listed(toolsList)).status).toBe(401);
  server.deps.settings.publicOrigin = undefined;
  expect((await listed(toolsList)).status).toBe(200);

  const [connection] = (await call(server.origin, ada, 'GET', '/oauth/connections')).body;
  await call(server.origin, ada, 'DELETE', `/oauth/connections/${connection.id}`);
  // The token is the one that got 200 above, so the deleted connection alone explains the 401.
  expect((await listed(toolsList)).status).toBe(401);
});

test("the SDK client's own sign-in finds the authorisation server from a 401 and connects after the user approves", async () => {
  const { UnauthorizedError } = await import('@modelcontextprotocol/sdk/client/auth.js');
  const redirect = 'http://127.0.0.1:7777/callback';
  // Stands for the agent's own storage and links the two connection attempts. The first fills in
  // the client, the verifier and the authorization address, finishAuth adds the tokens, and the
  // second attempt reads them.
  const held: Record<string, Loose> = {};
  const provider = {
    redirectUrl: redirect,
    clientMetadata: { client_name: 'SDK agent', redirect_uris: [redirect], token_endpoint_auth_method: 'none', grant_types: ['authorization_code', 'refresh_token'], response_types: ['code'] },
    clientInformation: () => held.client,
    saveClientInformation: (info: Loose) => void (held.client = info),
    tokens: () => held.tokens,
    saveTokens: (tokens: Loose) => void (held.tokens = tokens),
    redirectToAuthorization: (url: URL) => void (held.authorization = url),
    saveCodeVerifier: (v: string) => void (held.verifier = v),
    codeVerifier: () => held.verifier,
  };
  const url = new URL(`${server.origin}/api/mcp`);
  const first = new StreamableHTTPClientTransport(url, { authProvider: provider });
  // With no tokens stored, the SDK registers the client, hands the address to
  // redirectToAuthorization and gives up with this error. The callback only notes the address, so
  // nothing is approved yet.
  await expect(new Client({ name: 'sdk-agent', version: '1.0.0' }).connect(first)).rejects.toBeInstanceOf(UnauthorizedError);

  // What the user's browser does: the authorisation address leads to the consent page.
  const authorization = held.authorization as URL;
  expect(authorization.searchParams.get('resource')).toBe(url.href);
  // The redirect is not followed, because its Location header carries the request id that the
  // consent page would use.
  const consent = new URL((await fetch(authorization, { redirect: 'manual' })).headers.get('location')!, server.origin);
  const request = (await call(server.origin, ada, 'GET', `/oauth/requests/${consent.searchParams.get('request')}`)).body;
  expect(request).toMatchObject({ client_name: 'SDK agent', scopes: ['read', 'write', 'delete'] });
  // The user may grant less than was asked for: three scopes are requested, two are approved.
  const decided = await call(server.origin, ada, 'POST', `/oauth/requests/${request.id}`, { approve: true, scopes: ['read', 'write'] });
  // The code is exchanged together with the verifier saved in the first attempt, and saveTokens
  // keeps the result.
  await first.finishAuth(new URL(decided.body.redirect_to).searchParams.get('code')!);

  const client = new Client({ name: 'sdk-agent', version: '1.0.0' });
  // The new transport shares nothing with the first but the provider, so it can connect only with
  // the tokens stored there.
  await client.connect(new StreamableHTTPClientTransport(url, { authProvider: provider }));
  clients.push(client);
  expect((await tool(client, 'create_task', { name: 'From the SDK' })).isError).toBeFalsy();
  expect(await taskNames()).toEqual(['From the SDK']);
});
