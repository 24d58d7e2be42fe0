// The browser's notification and push features, behind one seam the tests replace.

export type Permission = 'granted' | 'denied' | 'default' | 'unsupported';

export interface PushSubscriptionLike {
  endpoint: string;
  toJSON(): unknown;
  unsubscribe(): Promise<boolean>;
  /** The key it was made with, when the browser tells. */
  serverKey(): string | null;
}

export interface ReminderDevice {
  permission(): Permission;
  requestPermission(): Promise<Permission>;
  show(title: string, options: NotificationOptions): Promise<void>;
  /** null where the browser has no push for this page (no worker, no push service). */
  pushSubscription(): Promise<PushSubscriptionLike | null>;
  subscribe(serverKey: string): Promise<PushSubscriptionLike>;
}

const g = globalThis as { Notification?: typeof Notification; navigator?: Navigator };

async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  return g.navigator?.serviceWorker ? await g.navigator.serviceWorker.getRegistration() : undefined;
}

function base64url(buffer: ArrayBuffer | null): string | null {
  if (!buffer) return null;
  let text = '';
  for (const byte of new Uint8Array(buffer)) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function wrap(sub: PushSubscription): PushSubscriptionLike {
  return {
    endpoint: sub.endpoint,
    toJSON: () => sub.toJSON(),
    unsubscribe: () => sub.unsubscribe(),
    serverKey: () => base64url(sub.options.applicationServerKey),
  };
}

export const browserDevice: ReminderDevice = {
  permission: () => (g.Notification ? (g.Notification.permission as Permission) : 'unsupported'),
  async requestPermission() {
    if (!g.Notification) return 'unsupported';
    return (await g.Notification.requestPermission()) as Permission;
  },
  async show(title, options) {
    // On a first visit the worker may still be installing: only an active one can show.
    const reg = (await registration()) ? await g.navigator!.serviceWorker.ready : undefined;
    // Shown by the worker's registration, its actions reach the worker's click handler.
    if (reg) await reg.showNotification(title, options);
    else if (g.Notification) {
      // Without a worker (the dev server) only a plain notification, which may carry no buttons.
      const { actions: _actions, ...plain } = options as NotificationOptions & {
        actions?: unknown;
      };
      new g.Notification(title, plain);
    }
  },
  async pushSubscription() {
    const reg = await registration();
    if (!reg?.pushManager) return null;
    const sub = await reg.pushManager.getSubscription();
    return sub ? wrap(sub) : null;
  },
  async subscribe(serverKey) {
    const reg = await registration();
    if (!reg?.pushManager) throw new Error('No push for this page');
    return wrap(
      await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: serverKey }),
    );
  },
};

let device: ReminderDevice = browserDevice;

export const reminderDevice = (): ReminderDevice => device;

/** Replaces the device (tests); null goes back to the browser's. */
export function installReminderDevice(next: ReminderDevice | null): void {
  device = next ?? browserDevice;
}
