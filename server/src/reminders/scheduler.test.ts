// Reminders as Web Push, end to end: the real service over HTTP, a local receiver standing in for
// the push service, and the scheduler's passes driven at moments the test picks.
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import webpush from 'web-push';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import type { Project, Task } from '../../../common/records.ts';
import { call, signUp, startTestServer, type Loose, type TestServer, type TestUser } from '../testing.ts';
import { MAX_ATTEMPTS, STALE_CLAIM_MS } from './scheduler.ts';

/**
 * Tests set up users, tasks and subscriptions through the HTTP API, call `run` with a chosen
 * instant, then check what the receiver recorded, decrypting it with the browser's own keys. An
 * opening pass before any reminder's moment matters: on a new database the first pass only stores
 * its time as the start of the next window and sends nothing. `run` resolves after its sends are
 * answered, so assertions can follow it directly. One receiver serves the whole file while the
 * server is started anew for each test, so recorded requests are emptied between tests, but
 * answers set for a path stay until replaced.
 */
interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A push service on this machine: records every request, answers each path as told (201 by default). */
async function pushReceiver() {
  const received: Received[] = [];
  // Keyed by request path, so each test user gets a path of their own to fail or succeed on
  // independently.
  const answers = new Map<string, number[]>();
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the response is written, so a request is already in the list when the pass
      // that sent it resolves.
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      // A queue is shortened only while it holds more than one status: 500, 201 gives 500 once,
      // then 201 for every later request.
      const queue = answers.get(req.url ?? '');
      res.writeHead((queue && queue.length > 1 ? queue.shift() : queue?.[0]) ?? 201).end();
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    received,
    /** Answers for the path in turn; the last one stays. */
    answer: (path: string, ...statuses: number[]) => answers.set(path, statuses),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A browser's side of a subscription: the keys it hands out and the private key it decrypts with. */
function browser(endpoint: string) {
  // Web Push fixes this curve, P-256, for the key agreement between sender and browser.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    subscription: { endpoint, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } },
    /** Decrypts an aes128gcm push message (one record). */
    read(body: Buffer): Loose {
      // The body opens with a header: 16 bytes of salt, 4 of record size, 1 for the key id's
      // length, then the key id, which holds the sender's public key. A 65-byte key puts the
      // cipher text at byte 86.
      const salt = body.subarray(0, 16);
      const idLength = body[20];
      const senderKey = body.subarray(21, 21 + idLength);
      const cipherText = body.subarray(21 + idLength);
      // The sender reaches the same secret from its own private key and the `p256dh` value handed
      // out above.
      const shared = ecdh.computeSecret(senderKey);
      // The receiver's key comes before the sender's; swapped, the derived keys would differ and
      // decryption would fail.
      const info = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey]);
      // The auth secret is the HKDF salt here, so knowing the public keys and the message is not
      // enough to derive the content key.
      const ikm = Buffer.from(hkdfSync('sha256', shared, auth, info, 32));
      const key = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
      // Used as derived: the record's number is XORed into the nonce, and the first record's
      // number is 0.
      const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
      const decipher = createDecipheriv('aes-128-gcm', key, nonce);
      // The last 16 bytes are the GCM tag. `final` throws when it doesn't match, so a message that
      // `read` returns was encrypted for exactly this browser's keys.
      decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
      const padded = Buffer.concat([decipher.update(cipherText.subarray(0, cipherText.length - 16)), decipher.final()]);
      // The last record ends with the delimiter 2, then padding zeros.
      return JSON.parse(padded.subarray(0, padded.lastIndexOf(2)).toString('utf8'));
    },
  };
}

/** Checks the VAPID signature the way a push service does: signed by our key, for its origin. */
function checkVapid(headers: IncomingHttpHeaders, publicKey: string, audience: string) {
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(String(headers.authorization));
  expect(m, String(headers.authorization)).not.toBeNull();
  const [token, key] = [m![1], m![2]];
  expect(key).toBe(publicKey);
  const [head, claims, signature] = token.split('.');
  // An uncompressed point: one format byte, then 32 bytes of x and 32 of y, which is why the
  // slices start at 1 and 33.
  const point = Buffer.from(key, 'base64url');
  const jwk = { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') };
  // A JWT carries an ES256 signature as the bare r and s values side by side; without `ieee-p1363`
  // Node would expect DER and reject it.
  const valid = verify('sha256', Buffer.from(`${head}.${claims}`), { key: createPublicKey({ key: jwk, format: 'jwk' }), dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  expect(valid).toBe(true);
  // The audience is the receiver's origin without the subscription's path. Matching loosely leaves
  // room for further claims, such as the expiry.
  expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toMatchObject({ aud: audience, sub: 'mailto:operator@example.com' });
}

/**
 * One key pair for the whole file, so both instances in the two-instance test sign with the same
 * key.
 */
const vapid = { ...webpush.generateVAPIDKeys(), subject: 'mailto:operator@example.com' };
let receiver: Awaited<ReturnType<typeof pushReceiver>>;
let server: TestServer;
beforeAll(async () => {
  receiver = await pushReceiver();
});
afterAll(() => receiver.close());
beforeEach(async () => {
  // Emptied in place, because the receiver's request handler keeps pushing into this same array.
  receiver.received.length = 0;
  server = await startTestServer({ vapid, pushAllowHttpLoopback: true });
});
afterEach(() => server.close());

const at = (iso: string) => new Date(iso);
/**
 * Reads `server` at call time, so it follows the instance of the current test; tests that start
 * another instance use `call` for it.
 */
const api = (user: TestUser, method: string, path: string, body?: unknown) => call(server.origin, user, method, path, body);
const newTask = async (user: TestUser, body: Record<string, unknown>) => (await api(user, 'POST', '/tasks', body)).body as Task;

/** A user with reminders on (`remind` minutes before) in `zone`, subscribed at the receiver's `path`. */
async function subscribedUser(name: string, path: string, remind: number | null = 10, zone = 'Europe/Berlin') {
  // `remind` null leaves reminders off by default, while 0 reminds at the due moment itself.
  const user = await signUp(server.origin, name);
  await api(user, 'PUT', '/reminders', { remind, time_zone: zone });
  const device = browser(`${receiver.origin}${path}`);
  expect((await api(user, 'POST', '/push/subscriptions', device.subscription)).status).toBe(201);
  return { user, device };
}

/**
 * Filters into a new array, so call it again after a later pass to see new requests.
 */
const sentTo = (path: string) => receiver.received.filter((r) => r.path === path);

test('each reminder arrives once, encrypted for the browser and signed; completed, untimed and switched-off tasks send nothing', async () => {
  const { user: ada, device } = await subscribedUser('Ada', '/ada');
  // 09:00 in Berlin in June is 07:00 UTC; ten minutes before is 06:50.
  const water = await newTask(ada, { name: 'Water the plants', due_date: '2026-06-01', due_time: '09:00' });
  const early = await newTask(ada, { name: 'Leave for the train', due_date: '2026-06-01', due_time: '09:00' });
  // The task's own 60 minutes replace the default 10, moving its moment from 06:50 to 06:00 UTC.
  await api(ada, 'PUT', `/tasks/${early.id}/reminder`, { remind: 60 });
  const done = await newTask(ada, { name: 'Already done', due_date: '2026-06-01', due_time: '09:00' });
  await api(ada, 'PATCH', `/tasks/${done.id}`, { completed: true });
  await newTask(ada, { name: 'No time of day', due_date: '2026-06-01' });
  const off = await newTask(ada, { name: 'Not this one', due_date: '2026-06-01', due_time: '09:00' });
  // A stored null is a choice too: it switches this task off although the default is 10.
  await api(ada, 'PUT', `/tasks/${off.id}/reminder`, { remind: null });

  const scheduler = server.reminders;
  // Starts the count at 05:30; without this pass the one at 06:00:30 would be the first and the
  // 06:00 reminder would be lost.
  await scheduler.run(at('2026-06-01T05:30:00Z'));
  expect(receiver.received).toEqual([]);
  // The window from 05:30 to 06:00:30 holds 06:00. The next pass starts after 06:00:30, so it
  // finds nothing to repeat.
  await scheduler.run(at('2026-06-01T06:00:30Z'));
  await scheduler.run(at('2026-06-01T06:30:00Z'));
  expect(sentTo('/ada').map((r) => device.read(r.body))).toEqual([{ type: 'reminder', task_id: early.id, title: 'Leave for the train', due: '2026-06-01T09:00', late: false }]);
  await scheduler.run(at('2026-06-01T06:50:10Z'));
  // The due time itself triggers nothing; only the moment ten minutes earlier did.
  await scheduler.run(at('2026-06-01T07:00:00Z'));
  await scheduler.run(at('2026-06-01T08:00:00Z'));
  const got = sentTo('/ada');
  expect(got.map((r) => device.read(r.body))).toEqual([
    { type: 'reminder', task_id: early.id, title: 'Leave for the train', due: '2026-06-01T09:00', late: false },
    { type: 'reminder', task_id: water.id, title: 'Water the plants', due: '2026-06-01T09:00', late: false },
  ]);
  for (const r of got) {
    checkVapid(r.headers, vapid.publicKey, receiver.origin);
    expect(r.headers).toMatchObject({ 'content-encoding': 'aes128gcm', urgency: 'high' });
    // latin1 maps every byte to one character, so the binary body can be searched for plain text
    // without loss.
    expect(r.body.toString('latin1')).not.toContain('Water');
  }
});

test('every subscription of the user gets it; another member of the project only by their own choice', async () => {
  const { user: ada, device: phone } = await subscribedUser('Ada', '/ada-phone');
  const laptop = browser(`${receiver.origin}/ada-laptop`);
  await api(ada, 'POST', '/push/subscriptions', laptop.subscription);
  const { user: bob } = await subscribedUser('Bob', '/bob', null, 'America/New_York');
  const project = (await api(ada, 'POST', '/projects', { name: 'Home' })).body as Project;
  await api(ada, 'POST', `/projects/${project.id}/share`, { email: bob.email });
  const task = await newTask(ada, { name: 'Bins out', project_id: project.id, due_date: '2026-06-01', due_time: '09:00' });

  await server.reminders.run(at('2026-06-01T06:00:00Z'));
  await server.reminders.run(at('2026-06-01T07:00:00Z'));
  expect([phone.read(sentTo('/ada-phone')[0].body).task_id, laptop.read(sentTo('/ada-laptop')[0].body).task_id]).toEqual([task.id, task.id]);
  expect(sentTo('/bob')).toEqual([]);

  // Bob's default is off; his own choice for this task, read in his zone (09:00 there is 13:00 UTC).
  await api(bob, 'PUT', `/tasks/${task.id}/reminder`, { remind: 0 });
  // The window reaches back six hours to 07:00 and includes its end, 13:00. Ada's moment, 06:50,
  // lies outside it, so her count stays at one.
  await server.reminders.run(at('2026-06-01T13:00:00Z'));
  expect(sentTo('/bob')).toHaveLength(1);
  expect(sentTo('/ada-phone')).toHaveLength(1);
});

test('a rescheduled task reminds again at its new moment; a reminder sent late says so', async () => {
  const { user: ada, device } = await subscribedUser('Ada', '/ada', 0, 'UTC');
  const task = await newTask(ada, { name: 'Dentist', due_date: '2026-06-01', due_time: '09:00' });
  await server.reminders.run(at('2026-06-01T08:00:00Z'));
  // A window excludes its start and includes its end, so a pass at exactly 09:00 sends the 09:00
  // reminder.
  await server.reminders.run(at('2026-06-01T09:00:00Z'));
  // The due time is part of a delivery's key, so the row already sent for 09:00 doesn't block one
  // for 11:00.
  await api(ada, 'PATCH', `/tasks/${task.id}`, { due_time: '11:00' });
  // The service was down from 09:00 to 11:30.
  await server.reminders.run(at('2026-06-01T11:30:00Z'));
  // The first goes out 0 minutes after its moment, the second 30, past the 5 minutes allowed
  // before a reminder counts as late.
  expect(sentTo('/ada').map((r) => device.read(r.body))).toEqual([
    { type: 'reminder', task_id: task.id, title: 'Dentist', due: '2026-06-01T09:00', late: false },
    { type: 'reminder', task_id: task.id, title: 'Dentist', due: '2026-06-01T11:00', late: true },
  ]);
});

test('a task due before the first pass, or set up after its moment, is not reminded', async () => {
  const { user: ada } = await subscribedUser('Ada', '/ada', 0, 'UTC');
  await newTask(ada, { name: 'Long past', due_date: '2026-06-01', due_time: '07:00' });
  await server.reminders.run(at('2026-06-01T08:00:00Z'));
  // Moves the mark on to 08:30, so the task created next for 08:15 falls before the following
  // window.
  await server.reminders.run(at('2026-06-01T08:30:00Z'));
  await newTask(ada, { name: 'Made too late', due_date: '2026-06-01', due_time: '08:15' });
  await server.reminders.run(at('2026-06-01T09:00:00Z'));
  expect(receiver.received).toEqual([]);
});

test('a subscription answered 404 or 410 is forgotten; other failures are tried again, a bounded number of times', async () => {
  const { user: ada } = await subscribedUser('Ada', '/gone');
  receiver.answer('/gone', 410);
  const { user: bob } = await subscribedUser('Bob', '/flaky');
  receiver.answer('/flaky', 500, 201);
  const { user: eve } = await subscribedUser('Eve', '/broken');
  receiver.answer('/broken', 503);
  for (const u of [ada, bob, eve]) await newTask(u, { name: 'Call', due_date: '2026-06-01', due_time: '09:00' });

  await server.reminders.run(at('2026-06-01T06:00:00Z'));
  await server.reminders.run(at('2026-06-01T06:50:00Z'));
  expect([sentTo('/gone'), sentTo('/flaky'), sentTo('/broken')].map((r) => r.length)).toEqual([1, 1, 1]);
  const left = await server.deps.db.selectFrom('push_subscriptions').select('user_id').where('user_id', 'in', [ada.id, bob.id, eve.id]).execute();
  // Both sides are sorted because the query sets no order.
  expect(left.map((s) => s.user_id).sort()).toEqual([bob.id, eve.id].sort());

  // Passes an hour apart: each waiting retry goes once.
  for (let hour = 7; hour < 12; hour++) await server.reminders.run(at(`2026-06-01T${String(hour).padStart(2, '0')}:00:00Z`));
  // The 500 at 06:50 sets a retry for 06:51; the 07:00 pass sends it and gets 201, which ends the
  // matter.
  expect(sentTo('/flaky')).toHaveLength(2);
  // Sent at 06:50, 07:00 and 08:00; the third failure settles it as failed, so the passes from
  // 09:00 on leave it alone.
  expect(sentTo('/broken')).toHaveLength(MAX_ATTEMPTS);
  expect(sentTo('/gone')).toHaveLength(1);
});

test('a retry is dropped when the task was completed in the meantime', async () => {
  const { user: ada } = await subscribedUser('Ada', '/flaky');
  receiver.answer('/flaky', 500, 201);
  const task = await newTask(ada, { name: 'Call', due_date: '2026-06-01', due_time: '09:00' });
  await server.reminders.run(at('2026-06-01T06:00:00Z'));
  await server.reminders.run(at('2026-06-01T06:50:00Z'));
  await api(ada, 'PATCH', `/tasks/${task.id}`, { completed: true });
  // The retry has been due since 06:51, but the task is looked up again before sending and, once
  // completed, no longer yields a reminder.
  await server.reminders.run(at('2026-06-01T07:00:00Z'));
  expect(sentTo('/flaky')).toHaveLength(1);
});

test('a browser that moved to another account gets none of the first account’s retries', async () => {
  const { user: ada, device } = await subscribedUser('Ada', '/shared');
  receiver.answer('/shared', 500, 201);
  await newTask(ada, { name: 'Private appointment', due_date: '2026-06-01', due_time: '09:00' });
  await server.reminders.run(at('2026-06-01T06:00:00Z'));
  await server.reminders.run(at('2026-06-01T06:50:00Z'));
  expect(sentTo('/shared')).toHaveLength(1);
  const bob = await signUp(server.origin, 'Bob');
  // 200 instead of 201: the endpoint was already registered. Retries are picked only where the
  // subscription's user still matches the delivery's, so Ada's waiting row is passed over.
  expect((await api(bob, 'POST', '/push/subscriptions', device.subscription)).status).toBe(200);
  await server.reminders.run(at('2026-06-01T07:00:00Z'));
  await server.reminders.run(at('2026-06-01T08:00:00Z'));
  expect(sentTo('/shared')).toHaveLength(1);
});

test('a send claimed by a pass that died is made by a later pass, once the claim is old', async () => {
  const { user: ada, device } = await subscribedUser('Ada', '/ada', 0, 'UTC');
  const task = await newTask(ada, { name: 'Call', due_date: '2026-06-01', due_time: '09:00' });
  await server.reminders.run(at('2026-06-01T08:00:00Z'));
  const subscription = await server.deps.db.selectFrom('push_subscriptions').select('id').where('user_id', '=', ada.id).executeTakeFirstOrThrow();
  // The claim of an instance that stopped before sending.
  await server.deps.db
    .insertInto('reminder_deliveries')
    .values({ subscription_id: subscription.id, task_id: task.id, due: '2026-06-01T09:00', user_id: ada.id, state: 'sending', attempts: 0, moment: '2026-06-01T09:00:00.000Z', next_try_at: '2026-06-01T09:00:10.000Z' })
    .execute();
  // The window covers 09:00, but the existing row blocks a new claim, and at 50 seconds old it is
  // not yet taken over.
  await server.reminders.run(at('2026-06-01T09:01:00Z'));
  // One second short of the limit, at 09:15:09, the claim still counts as live.
  await server.reminders.run(at(new Date(Date.parse('2026-06-01T09:00:10Z') + STALE_CLAIM_MS - 1000).toISOString()));
  expect(sentTo('/ada')).toEqual([]);
  // At 09:15:10 the claim is exactly old enough. Taking it over counts as one attempt, which
  // leaves room to send, and the message is marked late.
  await server.reminders.run(at(new Date(Date.parse('2026-06-01T09:00:10Z') + STALE_CLAIM_MS).toISOString()));
  await server.reminders.run(at('2026-06-01T11:00:00Z'));
  expect(sentTo('/ada').map((r) => device.read(r.body))).toEqual([{ type: 'reminder', task_id: task.id, title: 'Call', due: '2026-06-01T09:00', late: true }]);
});

test('two instances on one database send each reminder once', async () => {
  // Shares the database, so the two instances can be kept apart only by the claims they insert
  // there.
  const other = await startTestServer({ vapid, pushAllowHttpLoopback: true, database: server.database, dataDir: server.deps.settings.dataDir });
  try {
    const { user: ada } = await subscribedUser('Ada', '/ada', 0, 'UTC');
    for (const time of ['09:00', '09:01', '09:02']) await newTask(ada, { name: `At ${time}`, due_date: '2026-06-01', due_time: time });
    await Promise.all([server.reminders.run(at('2026-06-01T08:00:00Z')), other.reminders.run(at('2026-06-01T08:00:00Z'))]);
    // Both may see the same window with 09:00 and 09:01 in it; for each reminder only one insert
    // succeeds, and only that instance sends.
    await Promise.all([server.reminders.run(at('2026-06-01T09:01:30Z')), other.reminders.run(at('2026-06-01T09:01:30Z'))]);
    expect(sentTo('/ada')).toHaveLength(2);
    // The other instance read where the passes had got to before this one moved it on.
    await server.reminders.run(at('2026-06-01T09:05:00Z'));
    // Puts the mark back so that the other instance's window covers 09:02 again; the delivery row
    // from the pass before must stop the repeat.
    await server.deps.db.updateTable('reminder_scans').set({ scanned_to: '2026-06-01T09:01:30.000Z' }).execute();
    await other.reminders.run(at('2026-06-01T09:05:00Z'));
    expect(sentTo('/ada')).toHaveLength(3);
  } finally {
    // Closed even when an assertion fails, and before `afterEach` closes the instance whose
    // database it shares.
    await other.close();
  }
});

test('without VAPID keys nothing is sent', async () => {
  const plain = await startTestServer({ pushAllowHttpLoopback: true });
  try {
    const ada = await signUp(plain.origin);
    await call(plain.origin, ada, 'PUT', '/reminders', { remind: 0, time_zone: 'UTC' });
    await call(plain.origin, ada, 'POST', '/push/subscriptions', browser(`${receiver.origin}/plain`).subscription);
    await call(plain.origin, ada, 'POST', '/tasks', { name: 'Call', due_date: '2026-06-01', due_time: '09:00' });
    await plain.reminders.run(at('2026-06-01T08:00:00Z'));
    // With keys, this pass would have sent the 09:00 reminder; without them `run` returns before
    // touching the database.
    await plain.reminders.run(at('2026-06-01T10:00:00Z'));
    expect(receiver.received).toEqual([]);
  } finally {
    await plain.close();
  }
});
