// Coalescing must lose nothing: for any sequence of offline task and project changes, sending
// the coalesced queue leaves the service with the same records as sending every change as it
// was made.

import fc from 'fast-check';
import { expect, test } from 'vitest';
import { memoryStorage } from '../platform/storage';
import type { Id } from '../core/records';
import {
  makeOfflineProject,
  makeOfflineTask,
  recordProjectCreate,
  recordProjectDelete,
  recordProjectPatch,
  recordProjectReorder,
  recordTaskCreate,
  recordTaskDelete,
  recordTaskPatch,
} from './queue';
import { readQueue, type OfflineOperation } from './store';

// ---- a small model of the service -----------------------------------------------------------

interface MTask {
  id: Id;
  /**
   * Sub-tasks share their parent's project: a create takes it from the parent, and a patch that
   * moves a task moves everything below it too.
   */
  project_id: Id;
  parent_id: Id | null;
  name: string;
  due_date: string | null;
  /**
   * Null whenever `due_date` is null, as is `repeat_rule`; `normalise` restores this after a
   * create or a patch.
   */
  due_time: string | null;
  repeat_rule: string | null;
  priority: number;
  completed: boolean;
}
interface MProject {
  id: Id;
  name: string;
  color: string;
  parent_id: Id | null;
  sort_order: number;
}

/**
 * Stands for the service's 404. `run` does not catch it, so a replay that names a record before
 * its create or after its delete fails the property.
 */
class NotFound extends Error {}

/**
 * The model both sides of the comparison run on: one instance gets each change as it is made,
 * another the coalesced queue. Its rules for moves, deletes and cleared dates bring out a change
 * that was folded wrongly.
 */
class Service {
  tasks = new Map<Id, MTask>();
  projects = new Map<Id, MProject>();
  /**
   * Starts above the ids of the initial records, so a new record cannot replace one of them in the
   * maps. Tasks and projects share the counter.
   */
  private nextId = 1000;

  constructor() {
    // Copied, because patches change records in place: without the copy one run would alter the
    // starting data of the next service.
    for (const p of INITIAL_PROJECTS) this.projects.set(p.id, { ...p });
    for (const t of INITIAL_TASKS) this.tasks.set(t.id, { ...t });
  }

  private task(id: unknown): MTask {
    const t = this.tasks.get(id as Id);
    if (!t) throw new NotFound(`task ${id}`);
    return t;
  }
  private project(id: unknown): MProject {
    const p = this.projects.get(id as Id);
    if (!p) throw new NotFound(`project ${id}`);
    return p;
  }
  /**
   * Leaves out the task itself, so callers add it: for 11 at the start it gives just 12. Parent
   * links must not form a loop, or the walk would not end.
   */
  private descendants(id: Id): MTask[] {
    const out: MTask[] = [];
    const walk = (pid: Id) => {
      for (const t of this.tasks.values()) {
        if (t.parent_id !== pid) continue;
        out.push(t);
        walk(t.id);
      }
    };
    walk(id);
    return out;
  }
  /**
   * Time and repeat need a date. A task with 2025-01-10, 09:00 and daily, patched with a null
   * `due_date`, ends with all three null.
   */
  private static normalise(t: MTask): void {
    if (t.due_date === null) t.due_time = t.repeat_rule = null;
  }

  /** Applies one request; answers the new id for creates. Unknown records answer 404. */
  send(op: OfflineOperation): Id | undefined {
    const b = op.body ?? {};
    switch (op.type) {
      case 'task.create': {
        // Looked up even when a parent is given, so a create whose project is gone fails although
        // the parent would decide the project.
        const project = this.project(b.project_id);
        const parent = b.parent_id == null ? null : this.task(b.parent_id);
        const t: MTask = {
          id: this.nextId++,
          // A sub-task always lives in its parent's project.
          project_id: parent ? parent.project_id : project.id,
          parent_id: parent ? parent.id : null,
          name: b.name as string,
          due_date: (b.due_date as string) ?? null,
          due_time: (b.due_time as string) ?? null,
          repeat_rule: (b.repeat_rule as string) ?? null,
          priority: (b.priority as number) ?? 4,
          completed: false,
        };
        Service.normalise(t);
        this.tasks.set(t.id, t);
        return t.id;
      }
      case 'task.patch': {
        const t = this.task(op.id);
        for (const k of ['name', 'due_date', 'due_time', 'repeat_rule', 'priority'] as const) {
          // `in` tells a field sent as null from one not sent: `{ due_date: null }` clears the
          // date, while `{ name: 'x' }` leaves it alone.
          if (k in b) (t as unknown as Record<string, unknown>)[k] = b[k];
        }
        if (b.completed !== undefined) t.completed = b.completed as boolean;
        if (b.project_id !== undefined) {
          this.project(b.project_id);
          for (const x of [t, ...this.descendants(t.id)]) x.project_id = b.project_id as Id;
        }
        Service.normalise(t);
        return;
      }
      case 'task.delete': {
        const t = this.task(op.id);
        for (const x of [t, ...this.descendants(t.id)]) this.tasks.delete(x.id);
        return;
      }
      case 'project.create': {
        if (b.parent_id != null) this.project(b.parent_id);
        // The default colour has to equal the one `makeOfflineProject` fills in: the direct
        // request sends no colour, while the queued create sends `slate`.
        const p: MProject = {
          id: this.nextId++,
          name: b.name as string,
          color: (b.color as string) ?? 'slate',
          parent_id: (b.parent_id as Id) ?? null,
          sort_order: 0,
        };
        this.projects.set(p.id, p);
        return p.id;
      }
      case 'project.patch': {
        const p = this.project(op.id);
        if (b.parent_id != null) this.project(b.parent_id);
        // Copies just the keys the body has, which is why `remap` adds none: a `parent_id` set to
        // undefined would wipe the parent.
        Object.assign(p, b);
        return;
      }
      case 'project.reorder':
        for (const item of op.items ?? []) {
          const p = this.project(item.id);
          if (item.parent_id != null) this.project(item.parent_id);
          p.parent_id = item.parent_id;
          p.sort_order = item.sort_order;
        }
        return;
      case 'project.delete': {
        this.project(op.id);
        const gone = new Set<Id>([op.id as Id]);
        // Repeats until a pass adds nothing, since a child may come before its parent in the map.
        // Deleting 2 adds 3 in the first pass, and the second finds nothing more.
        for (let grew = true; grew; ) {
          grew = false;
          for (const p of this.projects.values()) {
            if (gone.has(p.id) || p.parent_id === null || !gone.has(p.parent_id)) continue;
            gone.add(p.id);
            grew = true;
          }
        }
        for (const id of gone) this.projects.delete(id);
        for (const t of [...this.tasks.values()]) {
          if (gone.has(t.project_id)) for (const x of [t, ...this.descendants(t.id)]) this.tasks.delete(x.id);
        }
        return;
      }
    }
    throw new Error(`unknown ${op.type}`);
  }

  /** What the user would see, with ids given back as the client named them. */
  view(toClientId: (id: Id) => Id) {
    const c = (id: Id | null) => (id === null ? null : toClientId(id));
    // The two services may hold the same records in a different order, so both lists are sorted by
    // client id before they are compared.
    const projects = [...this.projects.values()]
      .map((p) => ({ ...p, id: c(p.id), parent_id: c(p.parent_id) }))
      .sort((a, b) => a.id! - b.id!);
    // Completed tasks are left out because the queue may drop a task both created and completed
    // offline: the direct service then holds a completed record that the other never received.
    const tasks = [...this.tasks.values()]
      .filter((t) => !t.completed)
      .map(({ completed: _c, ...t }) => ({ ...t, id: c(t.id), project_id: c(t.project_id), parent_id: c(t.parent_id) }))
      .sort((a, b) => a.id! - b.id!);
    return { projects, tasks };
  }
}

/**
 * `run` does not offer project 1 for moves or deletes, so there is at least one project left to
 * pick. Project 3 inside 2 and task 12 inside 11 give the first steps subtrees to work on.
 */
const INITIAL_PROJECTS: MProject[] = [
  { id: 1, name: 'Inbox', color: 'slate', parent_id: null, sort_order: 0 },
  { id: 2, name: 'Work', color: 'blue', parent_id: null, sort_order: 1 },
  { id: 3, name: 'Reports', color: 'red', parent_id: 2, sort_order: 0 },
];
const task0 = { due_date: null, due_time: null, repeat_rule: null, priority: 4, completed: false };
const INITIAL_TASKS: MTask[] = [
  { ...task0, id: 10, project_id: 1, parent_id: null, name: 'milk' },
  { ...task0, id: 11, project_id: 2, parent_id: null, name: 'report' },
  { ...task0, id: 12, project_id: 2, parent_id: 11, name: 'draft' },
];

/** The queue as the replay would send it: in order, temporary ids replaced by real ones. */
function remap(op: OfflineOperation, ids: Map<Id, Id>): OfflineOperation {
  // Real ids, null and undefined pass through. A temporary id not in the map yet stays as it is,
  // and the service then throws `NotFound`.
  const m = (v: unknown) => (typeof v === 'number' && ids.has(v) ? ids.get(v) : v);
  const body = op.body ? { ...op.body } : undefined;
  if (body) for (const k of ['project_id', 'parent_id']) if (k in body) body[k] = m(body[k]);
  return {
    ...op,
    id: m(op.id) as Id | undefined,
    body,
    items: op.items?.map((i) => ({ ...i, id: m(i.id) as Id, parent_id: m(i.parent_id) as Id | null })),
  };
}

// ---- what the user does ----------------------------------------------------------------------

const pick = fc.oneof(fc.nat(3), fc.nat(50));
/**
 * The `pick` numbers are positions, not ids: `run` resolves them against the records present at
 * that step, so a sequence stays valid after fast-check shrinks it. A null from `fc.option` means
 * no parent, or no colour change.
 */
const intent = fc.oneof(
  fc.record({ k: fc.constant('createTask' as const), project: pick, parent: fc.option(pick), name: fc.constantFrom('a', 'b') }),
  fc.record({
    k: fc.constant('patchTask' as const),
    target: pick,
    fields: fc.oneof(
      fc.record({ name: fc.constantFrom('x', 'y') }),
      fc.record({ priority: fc.constantFrom(1, 2, 3) }),
      fc.record(
        { due_date: fc.constantFrom('2025-01-10', '2025-02-01'), due_time: fc.constant('09:00'), repeat_rule: fc.constant('daily') },
        { requiredKeys: ['due_date'] },
      ),
      fc.record({ due_date: fc.constant(null) }),
    ),
  }),
  fc.record({ k: fc.constant('moveTask' as const), target: pick, project: pick }),
  fc.record({ k: fc.constant('completeTask' as const), target: pick }),
  fc.record({ k: fc.constant('deleteTask' as const), target: pick }),
  fc.record({ k: fc.constant('createProject' as const), parent: fc.option(pick), name: fc.constantFrom('P', 'Q') }),
  fc.record({ k: fc.constant('patchProject' as const), target: pick, name: fc.constantFrom('R', 'S'), color: fc.option(fc.constant('red')) }),
  fc.record({ k: fc.constant('moveProject' as const), target: pick, parent: fc.option(pick), reorder: fc.boolean(), sort: fc.nat(5) }),
  fc.record({ k: fc.constant('deleteProject' as const), target: pick }),
);

type Intent = typeof intent extends fc.Arbitrary<infer T> ? T : never;

/**
 * What the user still has on screen, kept to the ids needed for choosing targets, so that steps do
 * not aim at records deleted or completed earlier.
 */
interface Local {
  projects: { id: Id; parent_id: Id | null }[];
  tasks: { id: Id; project_id: Id; parent_id: Id | null }[];
}

/**
 * Makes each change twice: through the recorders into a stored queue, and straight to a service.
 * The queue is then replayed into a second, fresh service, and both results come back under the
 * client's ids.
 */
function run(intents: Intent[]) {
  const storage = memoryStorage();
  const direct = new Service();
  const directIds = new Map<Id, Id>();
  const local: Local = {
    projects: INITIAL_PROJECTS.map(({ id, parent_id }) => ({ id, parent_id })),
    tasks: INITIAL_TASKS.map(({ id, project_id, parent_id }) => ({ id, project_id, parent_id })),
  };
  // Tasks and projects share this counter, so a temporary id names one record and a single id map
  // is enough for both kinds.
  let temp = -1;
  const sendDirect = (op: OfflineOperation) => {
    const id = direct.send(remap(op, directIds));
    // Noted as soon as a create is answered, so the next operation that names the temporary id can
    // be translated.
    if (op.tempId !== undefined && id !== undefined) directIds.set(op.tempId, id);
  };
  const subtreeOf = (id: Id) => {
    const set = new Set([id]);
    for (let grew = true; grew; ) {
      grew = false;
      for (const p of local.projects) {
        if (p.parent_id === null || !set.has(p.parent_id) || set.has(p.id)) continue;
        set.add(p.id);
        grew = true;
      }
    }
    return set;
  };
  const taskAndBelow = (id: Id) => {
    const set = new Set([id]);
    for (let grew = true; grew; ) {
      grew = false;
      for (const t of local.tasks) {
        if (t.parent_id === null || !set.has(t.parent_id) || set.has(t.id)) continue;
        set.add(t.id);
        grew = true;
      }
    }
    return set;
  };
  const dropTasks = (ids: Set<Id>) => (local.tasks = local.tasks.filter((t) => !ids.has(t.id)));
  // Counting from the newest record makes records created offline the usual targets.
  const nth = <T>(list: T[], n: number | null) =>
    list.length && n !== null ? list[list.length - 1 - (n % list.length)] : undefined;

  for (const it of intents) {
    switch (it.k) {
      case 'createTask': {
        // `nth` wraps round: with tasks 10, 11 and 12, position 0 picks 12, 3 picks 12 again and 4
        // picks 11. Null or an empty list gives undefined, here a top-level task.
        const parent = nth(local.tasks, it.parent);
        const project = parent ? { id: parent.project_id } : nth(local.projects, it.project)!;
        const fields = { project_id: project.id, name: it.name, ...(parent ? { parent_id: parent.id } : {}) };
        const task = makeOfflineTask(fields, { tempId: temp-- }, storage);
        recordTaskCreate(task, storage);
        sendDirect({ type: 'task.create', tempId: task.id, body: fields });
        local.tasks.push({ id: task.id, project_id: project.id, parent_id: parent?.id ?? null });
        break;
      }
      case 'patchTask': {
        const t = nth(local.tasks, it.target);
        if (!t) break;
        recordTaskPatch(t.id, it.fields, storage);
        sendDirect({ type: 'task.patch', id: t.id, body: it.fields });
        break;
      }
      case 'moveTask': {
        // Sub-tasks are left out, since they live in their parent's project and cannot move alone.
        const t = nth(
          local.tasks.filter((x) => x.parent_id === null),
          it.target,
        );
        const p = nth(local.projects, it.project)!;
        if (!t) break;
        recordTaskPatch(t.id, { project_id: p.id }, storage);
        sendDirect({ type: 'task.patch', id: t.id, body: { project_id: p.id } });
        // Keeps the whole subtree's local project up to date; later creates below these tasks and
        // project deletes read it.
        for (const x of local.tasks) if (taskAndBelow(t.id).has(x.id)) x.project_id = p.id;
        break;
      }
      case 'completeTask': {
        const t = nth(local.tasks, it.target);
        if (!t) break;
        const fields = { completed: true, completed_on: '2025-01-10' };
        recordTaskPatch(t.id, fields, storage);
        sendDirect({ type: 'task.patch', id: t.id, body: fields });
        // The sub-tasks leave the screen too, so later steps do not aim at them, though the model
        // service leaves them open.
        dropTasks(taskAndBelow(t.id));
        break;
      }
      case 'deleteTask': {
        const t = nth(local.tasks, it.target);
        if (!t) break;
        recordTaskDelete(t.id, storage);
        sendDirect({ type: 'task.delete', id: t.id });
        dropTasks(taskAndBelow(t.id));
        break;
      }
      case 'createProject': {
        const parent = nth(local.projects, it.parent);
        const project = makeOfflineProject({ name: it.name, parent_id: parent?.id ?? null }, { tempId: temp-- }, storage);
        recordProjectCreate(project, storage);
        sendDirect({ type: 'project.create', tempId: project.id, body: { name: it.name, parent_id: parent?.id ?? null } });
        local.projects.push({ id: project.id, parent_id: parent?.id ?? null });
        break;
      }
      case 'patchProject': {
        const p = nth(local.projects, it.target)!;
        const fields = it.color ? { name: it.name, color: it.color } : { name: it.name };
        recordProjectPatch(p.id, fields, storage);
        sendDirect({ type: 'project.patch', id: p.id, body: fields });
        break;
      }
      case 'moveProject': {
        const p = nth(
          local.projects.filter((x) => x.id !== 1),
          it.target,
        );
        if (!p) break;
        // Projects inside the moved one are not offered as its new parent, or the links would form
        // a loop. Moving 2 at the start rules out 2 and 3 and leaves 1.
        const inside = subtreeOf(p.id);
        const parent = nth(
          local.projects.filter((x) => !inside.has(x.id)),
          it.parent,
        );
        const parent_id = parent?.id ?? null;
        // The same move can reach the queue as a reorder or as a patch, so both recorders get
        // tried; the reorder also sets the sort order.
        if (it.reorder) {
          const items = [{ id: p.id, parent_id, sort_order: it.sort }];
          recordProjectReorder(items, storage);
          sendDirect({ type: 'project.reorder', items });
        } else {
          recordProjectPatch(p.id, { parent_id }, storage);
          sendDirect({ type: 'project.patch', id: p.id, body: { parent_id } });
        }
        p.parent_id = parent_id;
        break;
      }
      case 'deleteProject': {
        const p = nth(
          local.projects.filter((x) => x.id !== 1),
          it.target,
        );
        if (!p) break;
        recordProjectDelete(p.id, storage);
        sendDirect({ type: 'project.delete', id: p.id });
        const gone = subtreeOf(p.id);
        local.projects = local.projects.filter((x) => !gone.has(x.id));
        const tasks = new Set<Id>();
        // Collected first and dropped after the loop, so `taskAndBelow` still sees the full set of
        // parent links.
        for (const t of local.tasks) if (gone.has(t.project_id)) for (const x of taskAndBelow(t.id)) tasks.add(x);
        dropTasks(tasks);
        break;
      }
    }
  }

  // The replay needs its own id map because the numbering can differ: with -1 created and deleted
  // and then -2 created, the direct service gives -2 the id 1001, the replay 1000.
  const coalesced = new Service();
  const replayIds = new Map<Id, Id>();
  const queue = readQueue(storage);
  for (const op of queue) {
    const id = coalesced.send(remap(op, replayIds));
    if (op.tempId !== undefined && id !== undefined) replayIds.set(op.tempId, id);
  }
  const back = (ids: Map<Id, Id>) => {
    const inverse = new Map([...ids].map(([t, r]) => [r, t]));
    return (id: Id) => inverse.get(id) ?? id;
  };
  return { direct: direct.view(back(directIds)), coalesced: coalesced.view(back(replayIds)), queue };
}

// A `NotFound` thrown inside `run` fails the property just as a difference does. `size: 'max'`
// lets the arrays grow to the full 40 steps, enough for nested creates, moves and deletes to meet.
test('sending the coalesced queue gives the same records as sending every change as it was made', () => {
  fc.assert(
    fc.property(fc.array(intent, { minLength: 3, maxLength: 40, size: 'max' }), (intents) => {
      const { direct, coalesced } = run(intents);
      expect(coalesced).toEqual(direct);
    }),
    { numRuns: 500 },
  );
});

// The property above would hold as well for a queue that merged nothing; this case rules that out.
test('the queue really coalesces: a task created, renamed and deleted offline leaves nothing', () => {
  // Position 0 picks the newest record, so both later steps aim at the task just created.
  const { queue } = run([
    { k: 'createTask', project: 0, parent: null, name: 'a' },
    { k: 'patchTask', target: 0, fields: { name: 'x' } },
    { k: 'deleteTask', target: 0 },
  ] as never);
  expect(queue).toEqual([]);
});
