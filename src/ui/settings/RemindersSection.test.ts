/*
 * Drives the reminders section through its "Remind me" field, with a scripted service and a fake
 * device in place of the browser's notification and push support. A choice passes through the
 * device's permission to a write at the service, and the tests watch both ends as well as the
 * notes shown. The device, storage and fetch are installed globally, so each test sets them before
 * rendering and the teardown removes them.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import RemindersSection from './RemindersSection.svelte';
import { setFetch } from '../../core/api';
import { dataStore, resetState } from '../../core/state.svelte';
import { installDeviceStorage, memoryStorage } from '../../platform/storage';
import {
  installReminderDevice,
  type Permission,
  type ReminderDevice,
} from '../../reminders/device';
import { APP_OPEN_TEXT, BLOCKED_TEXT, forgetReminderPrefs } from '../../reminders/prefs.svelte';
import { scriptedService, settle, type ScriptedService } from '../../../test/support/fake-service';
import { aUser } from '../../../test/support/records';

let service: ScriptedService;
let asked: number;

/**
 * `permission` is the state before the question and `answer` the state after it. The request
 * overwrites the captured parameter, so later reads of `permission()` agree with the answer given.
 */
function device(permission: Permission, answer: Permission): ReminderDevice {
  return {
    permission: () => permission,
    requestPermission: async () => {
      asked += 1;
      permission = answer;
      return answer;
    },
    show: async () => {},
    pushSubscription: async () => null,
    subscribe: async (key) => ({
      endpoint: 'https://push.example/1',
      serverKey: () => key,
      toJSON: () => ({ endpoint: 'https://push.example/1' }),
      unsubscribe: async () => true,
    }),
  };
}

function serve(pushKey: string | null) {
  service.autoAnswer((call) => {
    if (call.path === '/push/subscriptions') return { endpoint: 'https://push.example/1' };
    if (call.path !== '/reminders') return undefined;
    // A PUT gets its own `remind` value back, as if it had been stored, while a GET reports
    // reminders as off with null.
    const remind = call.method === 'PUT' ? (call.body as { remind: number | null }).remind : null;
    return { remind, time_zone: null, overrides: [], push_public_key: pushKey };
  });
}

async function flush() {
  await settle();
  flushSync();
}

const remindMe = () => screen.getByLabelText('Remind me') as HTMLSelectElement;
const writes = () => service.calls.filter((c) => c.method !== 'GET');

beforeEach(() => {
  resetState();
  installDeviceStorage(memoryStorage());
  // Preferences are forgotten as well as the stores, so one test's loaded reminder settings cannot
  // answer for the next.
  forgetReminderPrefs();
  service = scriptedService();
  setFetch(service.fetch);
  dataStore.user = aUser();
  asked = 0;
});
afterEach(() => {
  cleanup();
  setFetch(null);
  installDeviceStorage(null);
  installReminderDevice(null);
});

test('a refused permission keeps "Remind me" off and says why; the service hears nothing', async () => {
  installReminderDevice(device('default', 'denied'));
  serve(null);
  render(RemindersSection);
  await flush();
  // Rendering alone must not ask for permission; the question comes with the first choice, which
  // raises the count to 1.
  expect(asked).toBe(0);
  await fireEvent.change(remindMe(), { target: { value: '10' } });
  await flush();
  expect(asked).toBe(1);
  expect(remindMe().value).toBe('off');
  expect(screen.getByText(BLOCKED_TEXT)).toBeInTheDocument();
  expect(writes()).toEqual([]);
});

test.each([
  [null, true],
  ['BPUBLICKEY', false],
])('with push key %s, the note that reminders need the app open shows: %s', async (key, shown) => {
  installReminderDevice(device('granted', 'granted'));
  serve(key);
  render(RemindersSection);
  await flush();
  await fireEvent.change(remindMe(), { target: { value: '30' } });
  await flush();
  expect(remindMe().value).toBe('30');
  // The select holds the text "30", but the service must receive the number 30.
  expect(writes()[0].body).toMatchObject({ remind: 30 });
  expect(screen.queryByText(APP_OPEN_TEXT) !== null).toBe(shown);
});
