/*
 * These tests cover the account's default reminder, the per-task overrides that replace it, and
 * the push subscriptions of a user's browsers. They run over HTTP against a shared server without
 * VAPID keys; the last block starts a second one with keys, because those are a start option.
 * Tests sign up their own users, so settings and overrides don't mix between them. Where a
 * response can't prove that a row is stored or gone, the database is read directly.
 */
import { createECDH, randomBytes } from 'node:crypto';
import webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Project, Task } from '../../../common/records.ts';
import { call, signUp, startTestServer, type TestServer, type TestUser } from '../testing.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const api = (user: TestUser, method: string, path: string, body?: unknown) => call(server.origin, user, method, path, body);
/**
 * The status isn't checked here, so if a creation is refused, the error body is passed on as
 * though it were a task.
 */
const newTask = async (user: TestUser, body: Record<string, unknown>) => (await api(user, 'POST', '/tasks', body)).body as Task;

/** The keys a browser's subscription carries. */
function browserKeys() {
  // A new P-256 key pair gives a public key of 65 bytes in its uncompressed form, and the auth
  // secret is 16 random bytes, both in base64url as browsers send them. The private half is
  // dropped because no test here decrypts a message.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
}

describe('the account default', () => {
  test('is off for a new account, with no time zone, no overrides and no push key without VAPID keys', async () => {
    const ada = await signUp(server.origin);
    const res = await api(ada, 'GET', '/reminders');
    expect(res.status).toBe(200);
    // The exact comparison also fails on any extra field in the answer. The null key is how a
    // client learns that this server has no push set up.
    expect(res.body).toEqual({ remind: null, time_zone: null, overrides: [], push_public_key: null });
  });

  // Rows pair the body sent with the values expected back. Note that 0 is a real setting and
  // differs from null, which is off. The last row omits the time zone, which stays null on a new
  // account.
  test.each([
    [{ remind: 0, time_zone: 'Europe/Berlin' }, { remind: 0, time_zone: 'Europe/Berlin' }],
    [{ remind: 60, time_zone: 'UTC' }, { remind: 60, time_zone: 'UTC' }],
    [{ remind: 30, time_zone: 'America/Argentina/Buenos_Aires' }, { remind: 30, time_zone: 'America/Argentina/Buenos_Aires' }],
    [{ remind: null }, { remind: null, time_zone: null }],
  ])('PUT %j is kept', async (body, kept) => {
    const ada = await signUp(server.origin);
    const res = await api(ada, 'PUT', '/reminders', body);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject(kept);
    // Reading the settings again shows they were saved and not merely echoed by the PUT.
    expect((await api(ada, 'GET', '/reminders')).body).toMatchObject(kept);
  });

  // A number outside the accepted choices, a numeric string and a negative are all refused without
  // conversion. An empty body fails as well: switching reminders off takes an explicit null. A
  // time zone has to be a known name, so a bare offset such as +01:00 doesn't count.
  test.each([
    [{ remind: 15 }, /remind/],
    [{ remind: '10' }, /remind/],
    [{ remind: -10 }, /remind/],
    [{}, /remind: expected null/],
    [{ remind: 10, time_zone: 'Mars/Olympus_Mons' }, /time_zone/],
    [{ remind: 10, time_zone: '+01:00' }, /time_zone/],
    [{ remind: 10, time_zone: '' }, /time_zone/],
    [{ remind: 10, time_zone: 60 }, /time_zone/],
    [{ remind: 10, snooze: 5 }, /Unknown field: snooze/],
  ])('PUT %j is refused, naming the field', async (body, message) => {
    const ada = await signUp(server.origin);
    const res = await api(ada, 'PUT', '/reminders', body);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(message);
    // In the time zone rows remind itself is valid, so a null here shows that a refused request
    // doesn't save the good half.
    expect((await api(ada, 'GET', '/reminders')).body.remind).toBeNull();
  });

  test('a change of offset without a time zone keeps the one given before', async () => {
    const ada = await signUp(server.origin);
    await api(ada, 'PUT', '/reminders', { remind: 10, time_zone: 'Asia/Tokyo' });
    // Leaving the time zone out means no change, so Asia/Tokyo survives while the offset goes from
    // 10 to 30.
    expect((await api(ada, 'PUT', '/reminders', { remind: 30 })).body).toMatchObject({ remind: 30, time_zone: 'Asia/Tokyo' });
  });
});

describe('per-task overrides', () => {
  test('each member of a shared project has their own, and a stranger gets 404', async () => {
    const [ada, bob, eve] = [await signUp(server.origin, 'Ada'), await signUp(server.origin, 'Bob'), await signUp(server.origin, 'Eve')];
    const project = (await api(ada, 'POST', '/projects', { name: 'Home' })).body as Project;
    // Sharing makes Bob a member, which is what lets him set an override on Ada's task below.
    await api(ada, 'POST', `/projects/${project.id}/share`, { email: bob.email });
    const task = await newTask(ada, { name: 'Water plants', project_id: project.id, due_date: '2026-05-01', due_time: '09:00' });

    expect((await api(ada, 'PUT', `/tasks/${task.id}/reminder`, { remind: 30 })).body).toEqual({ task_id: task.id, remind: 30 });
    // Null is stored as an override of its own. Bob's list then holds an entry with remind null,
    // which differs from having no entry and following his default.
    expect((await api(bob, 'PUT', `/tasks/${task.id}/reminder`, { remind: null })).body).toEqual({ task_id: task.id, remind: null });
    expect((await api(ada, 'GET', '/reminders')).body.overrides).toEqual([{ task_id: task.id, remind: 30 }]);
    expect((await api(bob, 'GET', '/reminders')).body.overrides).toEqual([{ task_id: task.id, remind: null }]);

    // Eve gets the same 404 for a real task she can't see and for an id that doesn't exist, so the
    // answer doesn't tell her which tasks exist. The const assertion keeps each pair typed as a
    // method and a body.
    for (const [method, body] of [['PUT', { remind: 10 }], ['DELETE', undefined]] as const) {
      expect((await api(eve, method, `/tasks/${task.id}/reminder`, body)).status).toBe(404);
      expect((await api(eve, method, `/tasks/999999/reminder`, body)).status).toBe(404);
    }
    // The refused requests must not have left an override behind under Eve's name.
    expect((await api(eve, 'GET', '/reminders')).body.overrides).toEqual([]);
  });

  // The offset follows the same rules as the account default: 5 isn't one of the choices, the
  // field is required, unknown fields are refused, and true isn't read as a number.
  test.each([[{ remind: 5 }], [{}], [{ remind: 10, extra: true }], [{ remind: true }]])('PUT %j on a task is refused', async (body) => {
    const ada = await signUp(server.origin);
    const task = await newTask(ada, { name: 'Call mum' });
    expect((await api(ada, 'PUT', `/tasks/${task.id}/reminder`, body)).status).toBe(400);
  });

  test('DELETE returns the task to the default; a deleted task takes its overrides with it, a restored one brings them back', async () => {
    const ada = await signUp(server.origin);
    const kept = await newTask(ada, { name: 'Keep' });
    const gone = await newTask(ada, { name: 'Go' });
    await api(ada, 'PUT', `/tasks/${kept.id}/reminder`, { remind: 0 });
    await api(ada, 'PUT', `/tasks/${gone.id}/reminder`, { remind: 60 });

    const cleared = await api(ada, 'DELETE', `/tasks/${kept.id}/reminder`);
    expect(cleared.status).toBe(204);
    // The cleared task has vanished from the list altogether; an entry with null would mean that
    // its reminder is switched off.
    expect((await api(ada, 'GET', '/reminders')).body.overrides).toEqual([{ task_id: gone.id, remind: 60 }]);

    await api(ada, 'DELETE', `/tasks/${gone.id}`);
    expect((await api(ada, 'GET', '/reminders')).body.overrides).toEqual([]);
    // An empty list from the API could also come from filtering, so the table is checked to show
    // that both rows are really gone.
    const rows = await server.deps.db.selectFrom('task_reminders').select('task_id').where('task_id', 'in', [kept.id, gone.id]).execute();
    expect(rows).toEqual([]);

    expect((await api(ada, 'POST', `/tasks/${gone.id}/restore`)).status).toBe(200);
    // The restored override has its old value of 60, although its row was absent a moment ago.
    expect((await api(ada, 'GET', '/reminders')).body.overrides).toEqual([{ task_id: gone.id, remind: 60 }]);
  });

  test('a member who leaves the project no longer sees their override there', async () => {
    const [ada, bob] = [await signUp(server.origin, 'Ada'), await signUp(server.origin, 'Bob')];
    const project = (await api(ada, 'POST', '/projects', { name: 'Trip' })).body as Project;
    await api(ada, 'POST', `/projects/${project.id}/share`, { email: bob.email });
    const task = await newTask(ada, { name: 'Book hotel', project_id: project.id });
    await api(bob, 'PUT', `/tasks/${task.id}/reminder`, { remind: 10 });
    // Here the owner removes Bob. The range check accepts any success status, since the form of
    // that answer isn't the point of this test.
    expect((await api(ada, 'DELETE', `/projects/${project.id}/members/${bob.id}`)).status).toBeLessThan(300);
    expect((await api(bob, 'GET', '/reminders')).body.overrides).toEqual([]);
  });
});

describe('push subscriptions', () => {
  // Looks up the stored owner and key by endpoint, which the API answers don't show; undefined
  // means there is no such row.
  const subscriptionOf = async (endpoint: string) =>
    server.deps.db.selectFrom('push_subscriptions').select(['user_id', 'p256dh']).where('endpoint', '=', endpoint).executeTakeFirst();

  test('a new endpoint is 201, the same again 200 and now of whoever sent it; DELETE removes only one’s own', async () => {
    const [ada, bob] = [await signUp(server.origin, 'Ada'), await signUp(server.origin, 'Bob')];
    // The random part keeps this endpoint apart from those that other tests leave in the shared
    // database.
    const endpoint = `https://push.example.com/send/${randomBytes(8).toString('hex')}`;
    // Browsers include expirationTime when they serialise a subscription, so the otherwise strict
    // body has to accept it; the later requests leave it out.
    const first = await api(ada, 'POST', '/push/subscriptions', { endpoint, expirationTime: null, keys: browserKeys() });
    expect(first.status).toBe(201);
    expect(await subscriptionOf(endpoint)).toMatchObject({ user_id: ada.id });

    // New keys for a known endpoint must replace the old ones, which the p256dh comparison below
    // confirms.
    const keys = browserKeys();
    expect((await api(ada, 'POST', '/push/subscriptions', { endpoint, keys })).status).toBe(200);
    // An endpoint has a single owner. When Bob sends the one Ada registered, the row passes to him
    // and she no longer has it.
    expect((await api(bob, 'POST', '/push/subscriptions', { endpoint, keys })).status).toBe(200);
    expect(await subscriptionOf(endpoint)).toEqual({ user_id: bob.id, p256dh: keys.p256dh });

    // Ada gets 204 although nothing of hers matches, and Bob's row survives. The status alone
    // doesn't say whether something was removed, hence the lookup after it.
    expect((await api(ada, 'DELETE', '/push/subscriptions', { endpoint })).status).toBe(204);
    expect(await subscriptionOf(endpoint)).toBeDefined();
    expect((await api(bob, 'DELETE', '/push/subscriptions', { endpoint })).status).toBe(204);
    expect(await subscriptionOf(endpoint)).toBeUndefined();
  });

  // Made while the tests are being collected, because the table below is built before any hook or
  // test runs.
  const keys = browserKeys();
  // This server runs without the loopback setting, so even a local http: address is refused. Other
  // rows cover a URL with a user name and password, one longer than 2,100 characters, a missing
  // keys object, a public key that is too short and an auth secret of 8 bytes where 16 are
  // expected.
  test.each([
    [{ endpoint: 'http://push.example.com/x', keys }, /endpoint: expected an https: address/],
    [{ endpoint: 'http://127.0.0.1:9/x', keys }, /endpoint: expected an https: address/],
    [{ endpoint: 'file:///etc/passwd', keys }, /endpoint/],
    [{ endpoint: 'not a url', keys }, /endpoint/],
    [{ endpoint: 'https://user:pw@push.example.com/x', keys }, /endpoint/],
    [{ endpoint: `https://push.example.com/${'x'.repeat(2100)}`, keys }, /endpoint/],
    [{ endpoint: 'https://push.example.com/x' }, /Missing field: keys/],
    [{ endpoint: 'https://push.example.com/x', keys: { ...keys, p256dh: 'abc' } }, /keys\.p256dh/],
    [{ endpoint: 'https://push.example.com/x', keys: { ...keys, auth: randomBytes(8).toString('base64url') } }, /keys\.auth/],
    [{ endpoint: 'https://push.example.com/x', keys, extra: 1 }, /Unknown field/],
  ])('POST %j is refused', async (body, message) => {
    const ada = await signUp(server.origin);
    const res = await api(ada, 'POST', '/push/subscriptions', body);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(message);
  });

  test('a person keeps at most 20: the oldest goes first', async () => {
    const ada = await signUp(server.origin);
    // There are 21 endpoints, one more than the limit, and the user's id in the path makes them
    // unique to this account.
    const endpoints = Array.from({ length: 21 }, (_, i) => `https://push.example.com/many/${ada.id}/${i}`);
    // The requests are awaited one by one so that index 0 is certain to be the oldest.
    for (const endpoint of endpoints) await api(ada, 'POST', '/push/subscriptions', { endpoint, keys: browserKeys() });
    const rows = await server.deps.db.selectFrom('push_subscriptions').select('endpoint').where('user_id', '=', ada.id).execute();
    // Dropping index 0 leaves the 20 expected endpoints, numbers 1 to 20. Both sides are sorted
    // because the query asks for no particular order.
    expect(rows.map((r) => r.endpoint).sort()).toEqual(endpoints.slice(1).sort());
  });
});

describe('with VAPID keys', () => {
  // The pair is generated for this run, so no fixed key has to be kept with the tests.
  const vapid = { ...webpush.generateVAPIDKeys(), subject: 'mailto:operator@example.com' };
  let withKeys: TestServer;
  beforeAll(async () => {
    // Both settings belong to this server alone; the shared one above keeps refusing http:
    // endpoints and answers with a null push key.
    withKeys = await startTestServer({ vapid, pushAllowHttpLoopback: true });
  });
  afterAll(() => withKeys.close());

  test('the public key is answered and the private key never', async () => {
    const ada = await signUp(withKeys.origin);
    const got = await call(withKeys.origin, ada, 'GET', '/reminders');
    expect(got.body.push_public_key).toBe(vapid.publicKey);
    const put = await call(withKeys.origin, ada, 'PUT', '/reminders', { remind: 10, time_zone: 'UTC' });
    // Searching the whole serialised body finds the private key wherever it might be nested, in
    // the read answer as well as the write answer.
    for (const answer of [got, put]) expect(JSON.stringify(answer.body)).not.toContain(vapid.privateKey);
  });

  test('a loopback http: endpoint is taken when the setting allows it, other http: addresses still not', async () => {
    const ada = await signUp(withKeys.origin);
    // The server without the setting refuses a loopback address of this kind. Nothing needs to
    // listen on that port, since registering is all that is tested.
    expect((await call(withKeys.origin, ada, 'POST', '/push/subscriptions', { endpoint: 'http://127.0.0.1:9/push', keys: browserKeys() })).status).toBe(201);
    // The setting opens http: for loopback hosts alone, so the same scheme with an ordinary host
    // name is still refused.
    expect((await call(withKeys.origin, ada, 'POST', '/push/subscriptions', { endpoint: 'http://push.example.com/push', keys: browserKeys() })).status).toBe(400);
  });
});
