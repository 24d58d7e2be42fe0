/*
 * Checks the live event stream from the outside: who receives which message, and how the
 * connection behaves when it is idle, stalled, ended or spoken to in HTTP/1.0. Each test gets a
 * fresh server, so stream counts and the shared ping timer start from nothing. Most tests change
 * data through `api` and read the messages with `next()`; the ones about the wire format use fetch
 * or a raw socket. Some wrap or call the server's hub directly, to see the moment a stream is
 * unsubscribed or to publish messages of a chosen size.
 */
import { get, type IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { Project, Task } from '../../../common/records.ts';
import { call, openStream, signUp, startTestServer, type TestServer, type TestStream, type TestUser, type Loose } from '../testing.ts';

let server: TestServer;
const streams: TestStream[] = [];
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its streams, so the next test does not close
  // them again.
  streams.splice(0).forEach((s) => s.close());
  await server.close();
});

const api = <T = Loose>(user: TestUser, method: string, path: string, body?: unknown) => call<T>(server.origin, user, method, path, body);
/**
 * Streams opened here are closed after the test, even when an expectation fails halfway.
 */
const stream = async (user: TestUser, url?: string) => {
  const s = await openStream(server.origin, user, url);
  streams.push(s);
  return s;
};

/**
 * Ada owns the project and Bob is a member. Eve has an account but no part in the project, so she
 * stands for everyone who must receive nothing.
 */
async function sharedSetup() {
  const ada = await signUp(server.origin, 'Ada');
  const bob = await signUp(server.origin, 'Bob');
  const eve = await signUp(server.origin, 'Eve');
  const project = (await api<Project>(ada, 'POST', '/projects', { name: 'Shared' })).body;
  await api(ada, 'POST', `/projects/${project.id}/share`, { email: bob.email });
  return { ada, bob, eve, project };
}

/** Proves a stream got nothing before `marker`: the next message must be the marker itself. */
async function expectNothingBefore(s: TestStream, marker: () => Promise<unknown>, type: string) {
  await marker();
  expect((await s.next()).type).toBe(type);
}

test('a task change reaches every member’s streams, the actor’s other devices included, and no one else', async () => {
  const { ada, bob, eve, project } = await sharedSetup();
  // Opened after the setup, so the messages about creating and sharing the project are not waiting
  // in them.
  const [adaPhone, adaLaptop, bobs, eves] = [await stream(ada), await stream(ada), await stream(bob), await stream(eve)];

  const created = (await api<Task>(ada, 'POST', '/tasks', { name: 'Plan', project_id: project.id })).body;
  for (const s of [adaPhone, adaLaptop, bobs]) expect(await s.next()).toEqual({ type: 'task.upsert', data: created });

  const patched = (await api<Task>(bob, 'PATCH', `/tasks/${created.id}`, { priority: 1 })).body;
  for (const s of [adaPhone, adaLaptop, bobs]) expect(await s.next()).toEqual({ type: 'task.upsert', data: patched });

  const sub = (await api<Task>(bob, 'POST', '/tasks', { name: 'sub', parent_id: created.id })).body;
  expect(await adaPhone.next()).toEqual({ type: 'task.upsert', data: sub });
  // A new sub-task sends two messages in a fixed order: the sub-task itself, then its parent with
  // the raised count.
  expect(await adaPhone.next()).toMatchObject({ type: 'task.upsert', data: { id: created.id, subtask_count: 1 } });

  await api(ada, 'DELETE', `/tasks/${created.id}`);
  // Bob's stream still holds the two unread messages about the sub-task, which the filter passes
  // over.
  expect(await bobs.next((m) => m.type !== 'task.upsert')).toEqual({ type: 'task.remove', data: { id: created.id } });

  // Eve's own new project is the marker. Had any of the changes above leaked to her, that message
  // would come out first.
  await expectNothingBefore(eves, () => api(eve, 'POST', '/projects', { name: 'Eve' }), 'project.upsert');
});

test('sharing, member removal, reorder, delete-completed and project deletion send their messages', async () => {
  const { ada, bob, project } = await sharedSetup();
  const cat = await signUp(server.origin, 'Cat');
  const [adas, bobs, cats] = [await stream(ada), await stream(bob), await stream(cat)];

  await api(ada, 'POST', `/projects/${project.id}/share`, { email: cat.email });
  // toMatchObject compares array lengths, so three empty objects mean exactly three members,
  // whatever their fields.
  expect(await cats.next()).toMatchObject({ type: 'project.upsert', data: { id: project.id, members: [{}, {}, {}] } });
  expect(await adas.next()).toMatchObject({ type: 'project.upsert', data: { id: project.id } });

  await api(ada, 'DELETE', `/projects/${project.id}/members/${cat.id}`);
  expect(await cats.next()).toEqual({ type: 'project.remove', data: { id: project.id } });
  // Bob also has the earlier message from when Cat joined, with three members. Asking for two
  // picks the one sent by the removal.
  expect(await bobs.next((m) => m.type === 'project.upsert' && m.data.members.length === 2)).toBeTruthy();

  await api(bob, 'POST', '/projects/reorder', { items: [{ id: project.id, parent_id: null, sort_order: 5 }] });
  expect(await adas.next((m) => m.type !== 'project.upsert')).toEqual({ type: 'projects.refresh', data: {} });

  const t = (await api<Task>(ada, 'POST', '/tasks', { name: 'done', project_id: project.id })).body;
  await api(ada, 'PATCH', `/tasks/${t.id}`, { completed: true });
  // Bulk deletion sends one `tasks.remove` with a list of ids, where deleting a single task sends
  // `task.remove` with one id.
  await api(ada, 'DELETE', `/tasks/completed?completed=true&project_id=${project.id}`);
  expect(await bobs.next((m) => m.type === 'tasks.remove')).toEqual({ type: 'tasks.remove', data: { ids: [t.id] } });

  await api(ada, 'DELETE', `/projects/${project.id}`);
  expect(await bobs.next((m) => m.type === 'project.remove')).toEqual({ type: 'project.remove', data: { id: project.id } });
});

test('moving a task to a project a member cannot see removes it from that member’s view', async () => {
  const { ada, bob, project } = await sharedSetup();
  const privateProject = (await api<Project>(ada, 'POST', '/projects', { name: 'Private' })).body;
  const t = (await api<Task>(ada, 'POST', '/tasks', { name: 'moving', project_id: project.id })).body;
  const bobs = await stream(bob);
  await api(ada, 'PATCH', `/tasks/${t.id}`, { project_id: privateProject.id });
  // The task still exists for Ada. For Bob the move must look like a removal, or his view would
  // keep a task he may no longer see.
  expect(await bobs.next()).toEqual({ type: 'tasks.remove', data: { ids: [t.id] } });
});

test('a stream opens with a link token, and closing it unsubscribes', async () => {
  const ada = await signUp(server.origin);
  // The server notices a closed connection some time after the client closes it. Wrapping the
  // unsubscribe function gives the test a promise to await instead of a guessed delay. The wrapper
  // has to be in place before the stream opens, because the hub hands out that function on
  // subscribing.
  const unsubscribed = new Promise<void>((resolve) => {
    const subscribe = server.deps.hub.subscribe.bind(server.deps.hub);
    server.deps.hub.subscribe = (id, send, close) => {
      const off = subscribe(id, send, close);
      return () => {
        off();
        resolve();
      };
    };
  });
  const { token } = (await api(ada, 'POST', '/auth/link-token', { path: '/events' })).body;
  const s = await stream({ ...ada, token: '' }, `${server.origin}/api/events?link_token=${encodeURIComponent(token)}`);
  expect(server.deps.hub.streamCount(ada.id)).toBe(1);
  const t = (await api<Task>(ada, 'POST', '/tasks', { name: 'x' })).body;
  expect(await s.next()).toEqual({ type: 'task.upsert', data: t });
  s.close();
  await unsubscribed;
  expect(server.deps.hub.streamCount(ada.id)).toBe(0);
});

test('a stream without a session is refused', async () => {
  await expect(openStream(server.origin, null)).rejects.toThrow('event stream failed');
});

test('an idle stream gets a keep-alive "ping" every 25 seconds', async () => {
  const ada = await signUp(server.origin);
  // Only the interval functions are faked, so the real network and its timeouts keep working. This
  // must come before the stream opens, since the first stream starts the ping interval.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  try {
    const res = await fetch(`${server.origin}/api/events`, { headers: { Authorization: `Bearer ${ada.token}` } });
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    const read = async () => decoder.decode((await reader.read()).value);
    // The opening write also carries the retry line, so this looks for the ping inside it; the
    // next read must be the ping alone.
    expect(await read()).toContain('data: ping');
    vi.advanceTimersByTime(25_000);
    expect(await read()).toBe('data: ping\n\n');
    await reader.cancel();
  } finally {
    vi.useRealTimers();
  }
});

test('a stream that stops reading is dropped before the service holds 1 MB for it; a reading one keeps getting everything', async () => {
  const ada = await signUp(server.origin);
  const reader = await stream(ada);
  let dropped = false;
  const subscribe = server.deps.hub.subscribe.bind(server.deps.hub);
  // Installed after the reading stream has subscribed, so `dropped` can be set only by the stalled
  // one.
  server.deps.hub.subscribe = (id, send, close) => {
    const off = subscribe(id, send, close);
    return () => {
      off();
      dropped = true;
    };
  };
  // A client that reads the headers and then nothing more.
  const stalled = await new Promise<IncomingMessage>((resolve) => {
    get(`${server.origin}/api/events`, { headers: { Authorization: `Bearer ${ada.token}` } }, (res) => {
      // A paused response stops taking data from its socket, so the unread bytes back up towards
      // the server.
      res.pause();
      resolve(res);
    });
  });
  expect(server.deps.hub.streamCount(ada.id)).toBe(2);
  // Messages at the pace the reading stream takes them, until the socket buffers of both ends of
  // the stalled one are full and the service would have to hold its messages itself.
  const big = 'x'.repeat(100_000);
  let i = 0;
  // Each frame is a little over 100,000 bytes, so with nine still unsent the tenth would pass the
  // 1,000,000 limit and the stream is dropped. The socket buffers fill before that, and how much
  // they take depends on the system; 1000 rounds only keep a failing test from running forever.
  while (!dropped && i < 1000) {
    server.deps.hub.publish([ada.id], { type: 'big', data: { i, big } });
    // Waiting for the reading stream each round keeps it from falling behind and being dropped as
    // well.
    expect((await reader.next()).data.i).toBe(i++);
  }
  expect(dropped).toBe(true);
  expect(server.deps.hub.streamCount(ada.id)).toBe(1);
  server.deps.hub.publish([ada.id], { type: 'big', data: { i, big } });
  expect((await reader.next()).data.i).toBe(i);
  stalled.destroy();
});

test('the stream, written past the middleware, still carries the hardening and caching headers', async () => {
  const ada = await signUp(server.origin);
  const res = await fetch(`${server.origin}/api/events`, { headers: { Authorization: `Bearer ${ada.token}` } });
  expect(Object.fromEntries(['x-frame-options', 'x-content-type-options', 'cache-control'].map((h) => [h, res.headers.get(h)]))).toEqual({
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
  });
  expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
  // The stream has no end of its own, so the body is cancelled rather than read.
  await res.body!.cancel();
});

test('a request is answered while an event goes out to many slow streams, not after the whole burst', async () => {
  // The hub needs only ids, so these 500 subscribers have no accounts.
  const users = Array.from({ length: 500 }, (_, i) => 100_000 + i);
  let sent = 0;
  for (const id of users) {
    // Each send blocks the thread for 1 ms, so the whole burst takes at least half a second. Sent
    // in one go, it would keep the health request waiting until all 500 were done.
    server.deps.hub.subscribe(id, () => {
      const end = performance.now() + 1;
      while (performance.now() < end);
      sent++;
    });
  }
  server.deps.hub.publish(users, { type: 'x', data: 1 });
  expect((await fetch(`${server.origin}/api/health`)).status).toBe(200);
  // Far fewer than one batch of the count limit alone (256), which a burst used to hold the loop for.
  expect(sent).toBeLessThan(200);
  // Yielding must only delay messages, not lose them: once the hub has finished, all 500 have been
  // sent.
  await server.deps.hub.flushed();
  expect(sent).toBe(500);
});

test('an HTTP/1.0 client gets the events unchunked, up to the closing of the connection', async () => {
  const ada = await signUp(server.origin);
  const { port } = new URL(server.origin);
  const socket = connect(Number(port), '127.0.0.1');
  let text = '';
  // Resolves once the text received so far contains `part`. It checks at once as well as on new
  // data, because the part may have arrived already. The listener that appends to `text` is added
  // before the first call, so it runs first and each check sees the newest chunk.
  const seen = (part: string) =>
    new Promise<void>((resolve) => {
      const check = () => text.includes(part) && (socket.off('data', check), resolve());
      socket.on('data', check);
      check();
    });
  socket.on('data', (chunk) => (text += chunk));
  socket.write(`GET /api/events HTTP/1.0\r\nAuthorization: Bearer ${ada.token}\r\n\r\n`);
  await seen('data: ping\n\n');
  const t = (await api<Task>(ada, 'POST', '/tasks', { name: 'plain' })).body;
  const frame = `data: ${JSON.stringify({ type: 'task.upsert', data: t })}\n\n`;
  await seen(frame);
  expect(text).not.toMatch(/transfer-encoding/i);
  // The body starts 4 characters after the blank line is found, past its two line breaks. Exact
  // equality also proves that no chunk sizes were mixed in.
  expect(text.slice(text.indexOf('\r\n\r\n') + 4)).toBe(`retry: 3000\ndata: ping\n\n${frame}`);
  socket.destroy();
});

test('a stream the service ends gets nothing after its last chunk, not even a keep-alive', async () => {
  const ada = await signUp(server.origin);
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  try {
    const socket = connect(Number(new URL(server.origin).port), '127.0.0.1');
    let text = '';
    socket.on('data', (chunk) => (text += chunk));
    const ended = new Promise((resolve) => socket.on('end', resolve));
    // `Connection: close` makes the server close the socket after the response, which gives the
    // test its `end` event.
    socket.write(`GET /api/events HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\nAuthorization: Bearer ${ada.token}\r\n\r\n`);
    await vi.waitFor(() => expect(text).toContain('data: ping'));
    // The ping fires in the same turn as the ending, before the response reports it closed.
    server.deps.hub.closeAll(ada.id);
    vi.advanceTimersByTime(25_000);
    await ended;
    // A zero-length chunk ends a chunked body, so nothing may come after it. Splitting into two
    // parts means the text holds one ping, the opening one.
    expect(text.endsWith('0\r\n\r\n')).toBe(true);
    expect(text.split('data: ping')).toHaveLength(2);
  } finally {
    vi.useRealTimers();
  }
});
