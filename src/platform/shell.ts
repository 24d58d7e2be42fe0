// NativeBridge: the client's boundary to the desktop and phone shells.
//
// The shells announce themselves by injecting one object each into the page before the client
// starts:
//
//   window.plenkoDesktop = {
//     invoke(command: string, args?: object): Promise<unknown>,   // token_get, token_set, open_external, take_quick_add
//     listen(event: string, cb: (payload: unknown) => void): (() => void) | Promise<() => void>,
//   }
//
//   window.plenkoPhone = {
//     platform(): Promise<string>,                                  // "ios", "android", …
//     tabs?: {                                                      // the NativeTabs plug-in (iOS)
//       show(o: { tabs: { id, label, icon }[], selected: string, tint: string }): Promise<void>,
//       hide(): Promise<void>,
//       select(o: { id: string }): Promise<void>,
//       setBadges(o: { badges: Record<string, number> }): Promise<void>,
//       onTabSelected(cb: (e: { id: string }) => void): (() => void) | Promise<() => void>,
//     },
//   }
//
// The flags below are live bindings: `installShell` (tests) and `resetShell` update them.

export type DesktopCommand = 'token_get' | 'token_set' | 'open_external' | 'take_quick_add';

export interface DesktopHost {
  invoke(command: DesktopCommand | string, args?: Record<string, unknown>): Promise<unknown>;
  listen(event: string, cb: (payload: unknown) => void): (() => void) | Promise<() => void>;
}

export interface NativeTab {
  id: string;
  label: string;
  icon: string;
}

export interface NativeTabs {
  show(options: { tabs: NativeTab[]; selected: string; tint: string }): Promise<void>;
  hide(): Promise<void>;
  select(options: { id: string }): Promise<void>;
  setBadges(options: { badges: Record<string, number> }): Promise<void>;
  onTabSelected(cb: (event: { id: string }) => void): (() => void) | Promise<() => void>;
}

export interface PhoneHost {
  platform(): Promise<string>;
  tabs?: NativeTabs;
}

export interface ShellHosts {
  desktop?: DesktopHost | null;
  phone?: PhoneHost | null;
}

/** The desktop shell event that announces a system-wide quick-add request. */
export const QUICK_ADD_EVENT = 'plenko://quick-add';

let desktopHost: DesktopHost | null = null;
let phoneHost: PhoneHost | null = null;

/** Running inside the desktop shell. */
export let desktopShell = false;
/** Running inside the phone shell. */
export let phoneShell = false;
/** Running inside either shell: bearer token and client header, link tokens, no offline worker. */
export let nativeClient = false;

function isDesktopHost(v: unknown): v is DesktopHost {
  return !!v && typeof (v as DesktopHost).invoke === 'function' && typeof (v as DesktopHost).listen === 'function';
}

function isPhoneHost(v: unknown): v is PhoneHost {
  return !!v && typeof (v as PhoneHost).platform === 'function';
}

function detect(): ShellHosts {
  const w = (globalThis as { window?: { plenkoDesktop?: unknown; plenkoPhone?: unknown } }).window;
  if (!w) return {};
  return {
    desktop: isDesktopHost(w.plenkoDesktop) ? w.plenkoDesktop : null,
    phone: isPhoneHost(w.plenkoPhone) ? w.plenkoPhone : null,
  };
}

function apply(hosts: ShellHosts): void {
  desktopHost = hosts.desktop ?? null;
  // One shell at a time; the desktop one wins if a page somehow carries both.
  phoneHost = desktopHost ? null : (hosts.phone ?? null);
  desktopShell = !!desktopHost;
  phoneShell = !!phoneHost;
  nativeClient = desktopShell || phoneShell;
}

/** Puts the client into a shell (tests, contract tests under Node). */
export function installShell(hosts: ShellHosts): void {
  apply(hosts);
}

/** Goes back to what the page itself announces. */
export function resetShell(): void {
  apply(detect());
}

resetShell();

function desktop(): DesktopHost {
  if (!desktopHost) throw new Error('Not running in the desktop shell');
  return desktopHost;
}

/** Calls a desktop shell command by name. */
export function invokeDesktop(command: DesktopCommand, args?: Record<string, unknown>): Promise<unknown> {
  try {
    return Promise.resolve(desktop().invoke(command, args));
  } catch (e) {
    return Promise.reject(e);
  }
}

/** The keychain token stored under `api`, or null when there is none. */
export async function tokenGet(api: string): Promise<string | null> {
  const answer = await invokeDesktop('token_get', { api });
  return typeof answer === 'string' && answer !== '' ? answer : null;
}

/** Writes (or, with null, removes) the keychain token under `api`; fails when the keychain refuses. */
export async function tokenSet(api: string, token: string | null): Promise<void> {
  await invokeDesktop('token_set', { api, token });
}

/** Opens a URL in the system browser. A failure that is not an error value becomes one. */
export async function openExternal(url: string): Promise<void> {
  try {
    await invokeDesktop('open_external', { url });
  } catch (e) {
    // The shell's own refusal is its message to the user.
    // eslint-disable-next-line no-restricted-syntax
    throw e instanceof Error ? e : new Error(String(e));
  }
}

/** True once when a system quick-add request is waiting. */
export async function takeQuickAdd(): Promise<boolean> {
  return (await invokeDesktop('take_quick_add')) === true;
}

/** Subscribes to the shell's quick-add event; the answer unsubscribes. */
export async function onQuickAdd(cb: () => void): Promise<() => void> {
  return await desktop().listen(QUICK_ADD_EVENT, () => cb());
}

/** The phone shell's platform ("ios", "android", …). */
export async function phonePlatform(): Promise<string> {
  if (!phoneHost) throw new Error('Not running in the phone shell');
  return await phoneHost.platform();
}

/** The native tab bar plug-in: only on iOS, else null. Failures also give null. */
export async function nativeTabs(): Promise<NativeTabs | null> {
  if (!phoneHost?.tabs) return null;
  try {
    return (await phoneHost.platform()) === 'ios' ? phoneHost.tabs : null;
  } catch {
    return null;
  }
}

// ---- In-memory shells for tests ---------------------------------------------------------------

type Handler = (args: Record<string, unknown>) => unknown;

export interface FakeDesktopShell extends DesktopHost {
  /** The keychain: api base id → token. */
  readonly keychain: Map<string, string>;
  /** Every command called, in order. */
  readonly calls: { command: string; args: Record<string, unknown> }[];
  /** URLs opened with open_external. */
  readonly opened: string[];
  /** Replace a command's behaviour (answer or throw, sync or async). */
  handlers: Partial<Record<DesktopCommand, Handler>>;
  /** A quick-add request is waiting (answered once by take_quick_add). */
  quickAddWaiting: boolean;
  /** Raises a shell event to its listeners. */
  emit(event: string, payload?: unknown): void;
  listenerCount(event: string): number;
}

export function fakeDesktopShell(keychain: Record<string, string> = {}): FakeDesktopShell {
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const fake: FakeDesktopShell = {
    keychain: new Map(Object.entries(keychain)),
    calls: [],
    opened: [],
    handlers: {},
    quickAddWaiting: false,
    async invoke(command, args = {}) {
      fake.calls.push({ command, args });
      const custom = fake.handlers[command as DesktopCommand];
      if (custom) return await custom(args);
      switch (command) {
        case 'token_get':
          return fake.keychain.get(String(args.api)) ?? null;
        case 'token_set':
          if (typeof args.token === 'string') fake.keychain.set(String(args.api), args.token);
          else fake.keychain.delete(String(args.api));
          return null;
        case 'open_external':
          fake.opened.push(String(args.url));
          return null;
        case 'take_quick_add': {
          const waiting = fake.quickAddWaiting;
          fake.quickAddWaiting = false;
          return waiting;
        }
        default:
          throw new Error(`Unknown command ${command}`);
      }
    },
    listen(event, cb) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      const entry = (p: unknown) => cb(p);
      set.add(entry);
      return () => void set.delete(entry);
    },
    emit(event, payload) {
      for (const cb of [...(listeners.get(event) ?? [])]) cb(payload);
    },
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
  };
  return fake;
}

export interface FakeNativeTabs extends NativeTabs {
  readonly calls: { method: string; options?: unknown }[];
  /** Makes every later call fail (the plug-in is missing or broken). */
  failing: boolean;
  /** The user picks a native tab. */
  pick(id: string): void;
}

export interface FakePhoneShell extends PhoneHost {
  platformName: string;
  tabs: FakeNativeTabs;
}

export function fakePhoneShell(platformName = 'ios'): FakePhoneShell {
  const listeners = new Set<(e: { id: string }) => void>();
  const tabs: FakeNativeTabs = {
    calls: [],
    failing: false,
    async show(options) {
      record('show', options);
    },
    async hide() {
      record('hide');
    },
    async select(options) {
      record('select', options);
    },
    async setBadges(options) {
      record('setBadges', options);
    },
    onTabSelected(cb) {
      record('onTabSelected');
      listeners.add(cb);
      return () => void listeners.delete(cb);
    },
    pick(id) {
      for (const cb of [...listeners]) cb({ id });
    },
  };
  function record(method: string, options?: unknown) {
    tabs.calls.push({ method, options });
    if (tabs.failing) throw new Error('NativeTabs is not available');
  }
  const fake: FakePhoneShell = {
    platformName,
    tabs,
    async platform() {
      return fake.platformName;
    },
  };
  return fake;
}
