// Streams held by other instances. What this instance publishes goes out on the bus as ids; what
// the others publish comes in, is read from the database and goes to the streams held here.
import type { EventBus, Note } from './db/bus.ts';
import type { AppDeps } from './deps.ts';
import type { CloseRequest, HubMessage } from './hub.ts';
import { serializeProjects, serializeTasks } from './serialize.ts';

const RECORDS: Record<string, 'task' | 'project'> = { 'task.upsert': 'task', 'project.upsert': 'project' };
// A notification carries at most 8000 bytes: larger messages are replaced by a reload.
const MAX_MESSAGE = 4000;
const USERS_PER_NOTE = 300;
const REMEMBERED = 5000;
const REFRESH: HubMessage[] = [
  { type: 'tasks.refresh', data: {} },
  { type: 'projects.refresh', data: {} },
];

async function readRecord(deps: AppDeps, kind: 'task' | 'project', id: number): Promise<unknown> {
  if (kind === 'task') {
    const row = await deps.db.selectFrom('tasks').selectAll().where('id', '=', id).executeTakeFirst();
    return row && (await serializeTasks(deps.db, [row]))[0];
  }
  const row = await deps.db.selectFrom('projects').selectAll().where('id', '=', id).executeTakeFirst();
  return row && (await serializeProjects(deps.db, [row]))[0];
}

/** Starts relaying; the answer stops it and waits for the note in hand (before the database closes). */
export function relayEvents(deps: AppDeps, bus: EventBus): () => Promise<void> {
  const { hub } = deps;
  hub.relayTo({
    publish(userIds, message) {
      const users = [...new Set(userIds)];
      if (users.length === 0) return;
      const kind = RECORDS[message.type];
      const id = (message.data as { id?: unknown } | null)?.id;
      let body: Note;
      if (kind && typeof id === 'number') body = { record: kind, id };
      else if (Buffer.byteLength(JSON.stringify(message)) <= MAX_MESSAGE) body = { message };
      else body = { refresh: true };
      for (let i = 0; i < users.length; i += USERS_PER_NOTE) bus.send({ ...body, users: users.slice(i, i + USERS_PER_NOTE) });
    },
    close: (request) => bus.send({ close: request }),
  });

  // What each record last looked like when it went out here: reading a record after a burst of
  // notes about it gives the same state several times, and streams get it once.
  const lastSent = new Map<string, string>();
  const firstTime = (key: string, value: string) => {
    if (lastSent.get(key) === value) return false;
    lastSent.delete(key);
    lastSent.set(key, value);
    if (lastSent.size > REMEMBERED) lastSent.delete(lastSent.keys().next().value!);
    return true;
  };

  const receive = async (note: Note) => {
    if (note.close && typeof note.close === 'object') {
      const request = note.close as CloseRequest;
      // Another instance never ends every stream here; only named users' or credentials'.
      if (typeof request.user === 'number' || Array.isArray(request.credentials)) hub.closeHere(request);
      return;
    }
    const users = (Array.isArray(note.users) ? note.users : []).filter((u): u is number => typeof u === 'number' && hub.streamCount(u) > 0);
    if (users.length === 0) return;
    if ((note.record === 'task' || note.record === 'project') && typeof note.id === 'number') {
      const data = await readRecord(deps, note.record, note.id);
      // Gone meanwhile: the removal's own note follows.
      if (data === undefined) return;
      if (firstTime(`${note.record}:${note.id}`, `${users.join(',')} ${JSON.stringify(data)}`)) hub.deliver(users, { type: `${note.record}.upsert`, data });
    } else if (note.message && typeof (note.message as HubMessage).type === 'string') {
      hub.deliver(users, note.message as HubMessage);
    } else if (note.refresh) {
      for (const m of REFRESH) hub.deliver(users, m);
    }
  };

  // One note at a time, so streams get messages in the order they were published.
  let chain = Promise.resolve();
  let stopped = false;
  bus.onNote((note) => {
    chain = chain.then(() => (stopped ? undefined : receive(note))).catch((err) => console.error('Event relay:', err));
  });
  // Notes may have been lost while the bus was down: every stream reloads.
  bus.onResync(() => {
    for (const m of REFRESH) hub.deliverToAll(m);
  });
  return async () => {
    stopped = true;
    await chain;
  };
}
