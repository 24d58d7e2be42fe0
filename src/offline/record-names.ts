// The names of the records queued changes are about, for what the replay tells the user.

import { deviceStorage, type StorageLike } from '../platform/storage';
import { NAMES_KEY, readText } from './store';

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

type Kind = 'task' | 'project';

function readNames(storage: StorageLike): Record<string, string> {
  try {
    const raw: unknown = JSON.parse(readText(NAMES_KEY, storage) ?? '{}');
    return isObject(raw) ? (raw as Record<string, string>) : {};
  } catch {
    return {};
  }
}

/**
 * Keeps the name of a record a queued change is about: by the time the service answers, the
 * record may have left the screen (completed, or deleted elsewhere), and the user is told by name.
 */
export function rememberName(kind: Kind, id: number, name: string, storage: StorageLike = deviceStorage()): void {
  const names = readNames(storage);
  if (names[`${kind}:${id}`] === name) return;
  names[`${kind}:${id}`] = name;
  storage.setItem(NAMES_KEY, JSON.stringify(names));
}

export function rememberedName(kind: Kind, id: number, storage: StorageLike = deviceStorage()): string | undefined {
  const name = readNames(storage)[`${kind}:${id}`];
  return typeof name === 'string' ? name : undefined;
}

/** With nothing queued or set aside, no name is needed any more. */
export function forgetNames(storage: StorageLike = deviceStorage()): void {
  storage.removeItem(NAMES_KEY);
}
