/*
 * Drives the reminder settings from permission prompt to service request to push subscription,
 * with a scripted service, a fake device and an in-memory store in place of the real ones. Tests
 * call the exported functions, then compare the requests sent, the fake's subscription and
 * `reminderState`. That state lives at module level and outlasts a test, so the setup resets it
 * before each one. Most tests let `serve` answer by itself; the one about a late read answers its
 * calls by hand to fix their order.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { scriptedService, type ScriptedService } from '../../test/support/fake-service';
import { setFetch } from '../core/api';
import { installDeviceStorage, memoryStorage } from '../platform/storage';
import {
  installReminderDevice,
  type Permission,
  type PushSubscriptionLike,
  type ReminderDevice,
} from './device';
import {
  BLOCKED_TEXT,
  endReminders,
  forgetReminderPrefs,
  loadReminderPrefs,
  reminderState,
  restoreReminderPrefs,
  setRemind,
  setTaskRemind,
  type RemindersAnswer,
} from './prefs.svelte';

const KEY =
  'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM';

interface FakeDevice extends ReminderDevice {
  asked: number;
  answer: Permission;
  subscription: (PushSubscriptionLike & { gone: boolean }) | null;
}

/**
 * `permission` is reassigned by the prompt, so later `permission()` calls see the user's answer.
 * From 'default', the first reminder turned on raises `asked` to 1 and the next finds 'granted'
 * without asking.
 */
function fakeDevice(permission: Permission): FakeDevice {
  const device: FakeDevice = {
    asked: 0,
    answer: 'granted',
    subscription: null,
    permission: () => permission,
    async requestPermission() {
      device.asked += 1;
      permission = device.answer;
      return permission;
    },
    show: async () => {},
    pushSubscription: async () => device.subscription,
    async subscribe(key) {
      const sub = {
        endpoint: 'https://push.example/ep-1',
        gone: false,
        serverKey: () => key,
        toJSON: () => ({ endpoint: 'https://push.example/ep-1', keys: { p256dh: 'p', auth: 'a' } }),
        async unsubscribe() {
          // The flag stays on the object, so a test that kept a reference can still check it after
          // `device.subscription` is null.
          sub.gone = true;
          device.subscription = null;
          return true;
        },
      };
      device.subscription = sub;
      return sub;
    },
  };
  return device;
}

let service: ScriptedService;
let held: RemindersAnswer;

/**
 * `held` plays the account's row: a PUT merges its body in, and the answer carries the rest, such
 * as the push key, back to the page. Task reminders are not merged, so an answer from `/reminders`
 * brings only the overrides given here.
 */
function serve(answer: Partial<RemindersAnswer> = {}) {
  held = { remind: null, time_zone: null, overrides: [], push_public_key: null, ...answer };
  service.autoAnswer((call) => {
    if (call.path === '/reminders') {
      if (call.method === 'PUT') Object.assign(held, call.body);
      return held;
    }
    if (call.path.startsWith('/tasks/'))
      return call.method === 'PUT' ? { task_id: 7, ...(call.body as object) } : '';
    if (call.path === '/push/subscriptions') return '';
    return undefined;
  });
}

const writes = () =>
  service.calls.filter((c) => c.method !== 'GET').map((c) => `${c.method} ${c.path}`);

beforeEach(() => {
  service = scriptedService();
  setFetch(service.fetch);
  installDeviceStorage(memoryStorage());
  // Runs after the new store is installed, so the removal touches that one. The restore then finds
  // nothing, but it sets the user id, without which `save()` writes no device copy.
  forgetReminderPrefs();
  restoreReminderPrefs(1);
});
afterEach(() => {
  setFetch(null);
  installDeviceStorage(null);
  installReminderDevice(null);
});

describe('turning reminders on', () => {
  test('asks for the permission only then, and sends the choice with the device’s time zone', async () => {
    const device = fakeDevice('default');
    installReminderDevice(device);
    serve();
    await loadReminderPrefs();
    expect(device.asked).toBe(0);
    expect(await setRemind(10)).toBe(true);
    expect(device.asked).toBe(1);
    const put = service.calls.find((c) => c.method === 'PUT')!;
    expect(put.body).toEqual({
      remind: 10,
      time_zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
    expect(reminderState.remind).toBe(10);
    // Turning off skips the permission check, so the count stays at 1.
    await setRemind(null);
    expect(device.asked).toBe(1);
  });

  test.each(['denied', 'default'] as const)(
    'a refused permission (%s before) keeps them off and says so; nothing is sent',
    async (before) => {
      const device = fakeDevice(before);
      device.answer = 'denied';
      installReminderDevice(device);
      serve();
      expect(await setRemind(30)).toBe(false);
      // 0 is a real choice; only null means off. It therefore needs the permission too.
      expect(await setTaskRemind(7, 0)).toBe(false);
      expect(reminderState.remind).toBeNull();
      expect(reminderState.problem).toBe(BLOCKED_TEXT);
      expect(writes()).toEqual([]);
    },
  );

  test('without a push key nothing subscribes; with one the worker subscribes with it and the service hears the subscription', async () => {
    const device = fakeDevice('granted');
    installReminderDevice(device);
    serve();
    await setRemind(0);
    expect(device.subscription).toBeNull();
    expect(writes()).toEqual(['PUT /reminders']);

    // No reload is needed: the answer to the next PUT brings the key, and `syncPush` runs after it
    // is applied.
    serve({ push_public_key: KEY });
    await setRemind(60);
    expect(device.subscription?.serverKey()).toBe(KEY);
    const post = service.calls.find((c) => c.method === 'POST')!;
    expect([post.path, post.body]).toEqual([
      '/push/subscriptions',
      { endpoint: 'https://push.example/ep-1', keys: { p256dh: 'p', auth: 'a' } },
    ]);
  });

  test('turned off, the subscription goes from the service and the browser', async () => {
    const device = fakeDevice('granted');
    installReminderDevice(device);
    serve({ push_public_key: KEY });
    await setRemind(10);
    // Taken before turning off, because unsubscribing empties `device.subscription`.
    const sub = device.subscription!;
    await setRemind(null);
    expect(sub.gone).toBe(true);
    const del = service.calls.find((c) => c.method === 'DELETE')!;
    expect([del.path, del.body]).toEqual([
      '/push/subscriptions',
      { endpoint: 'https://push.example/ep-1' },
    ]);
  });

  test('a subscription made with an old key is replaced', async () => {
    const device = fakeDevice('granted');
    installReminderDevice(device);
    await device.subscribe('old-key');
    const old = device.subscription!;
    // The zone equals the device's, so `keepTimeZone` sends no PUT and the writes below are only
    // the swap of subscriptions.
    serve({
      remind: 10,
      push_public_key: KEY,
      time_zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
    await loadReminderPrefs();
    expect(old.gone).toBe(true);
    expect(device.subscription?.serverKey()).toBe(KEY);
    expect(writes()).toEqual(['DELETE /push/subscriptions', 'POST /push/subscriptions']);
  });
});

test('a read that the service answers after a change made here does not undo the change', async () => {
  installReminderDevice(fakeDevice('granted'));
  // The read notes the change counter before it is sent, and `setRemind` raises it before its PUT.
  // When the read's null arrives last, the counters differ and it is dropped, leaving 30.
  const loading = loadReminderPrefs();
  const read = await service.nextCall();
  const changing = setRemind(30);
  const write = await service.nextCall();
  write.answer({ remind: 30, time_zone: 'Europe/Berlin', overrides: [], push_public_key: null });
  await changing;
  read.answer({ remind: null, time_zone: null, overrides: [], push_public_key: null });
  await loading;
  expect(reminderState.remind).toBe(30);
});

describe('a task’s own reminder', () => {
  test('is sent as a choice or removed to follow the account, and kept on the device', async () => {
    installReminderDevice(fakeDevice('granted'));
    serve({ remind: 10 });
    await setTaskRemind(7, null);
    // `get` gives undefined for a missing entry, so null proves that "no reminder" is stored as a
    // choice of its own, unlike 'default', which removes the entry.
    expect(reminderState.overrides.get(7)).toBeNull();
    await setTaskRemind(7, 'default');
    expect(reminderState.overrides.has(7)).toBe(false);
    await setTaskRemind(7, 30);
    expect(writes()).toEqual([
      'PUT /tasks/7/reminder',
      'DELETE /tasks/7/reminder',
      'PUT /tasks/7/reminder',
    ]);
    expect(service.calls.at(-1)!.body).toEqual({ remind: 30 });

    forgetReminderPrefs();
    expect(restoreReminderPrefs(1)).toBe(false);
  });

  test('with the account’s choice off, the first one gives the service the time zone it pushes by', async () => {
    installReminderDevice(fakeDevice('granted'));
    serve();
    await loadReminderPrefs();
    // Loading sent no zone because nothing reminded yet. This first choice does, so a PUT with the
    // zone follows it; the second finds the zone already held and sends only its own request.
    await setTaskRemind(7, 30);
    await setTaskRemind(8, 10);
    expect(writes()).toEqual(['PUT /tasks/7/reminder', 'PUT /reminders', 'PUT /tasks/8/reminder']);
    expect(service.calls.find((c) => c.path === '/reminders' && c.method === 'PUT')!.body).toEqual({
      remind: null,
      time_zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
  });

  test('the device copy is this user’s only', async () => {
    installReminderDevice(fakeDevice('granted'));
    serve({ remind: 10, overrides: [{ task_id: 7, remind: 60 }] });
    await loadReminderPrefs();
    // Reads the saved JSON back into the state, so the values checked next have been through the
    // device copy.
    expect(restoreReminderPrefs(1)).toBe(true);
    expect([reminderState.remind, reminderState.overrides.get(7)]).toEqual([10, 60]);
    expect(restoreReminderPrefs(2)).toBe(false);
  });
});

test('before a sign-out the service hears that this device stops; the settings leave the device', async () => {
  const device = fakeDevice('granted');
  installReminderDevice(device);
  serve({ push_public_key: KEY });
  await setRemind(10);
  // The service is told first, then the browser unsubscribes, then the settings are forgotten, so
  // the restore below finds no copy.
  await endReminders();
  expect(device.subscription).toBeNull();
  expect(writes().at(-1)).toBe('DELETE /push/subscriptions');
  expect(restoreReminderPrefs(1)).toBe(false);
});
