// The tools agents call. Each checks the caller's permissions first, then calls the same service
// functions as the REST routes, so validation, access rules and live updates are the same.
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { addDays, todayString } from '../../../common/calendar.ts';
import type { Task } from '../../../common/records.ts';
import type { AppDeps, AuthUser } from '../deps.ts';
import { HttpError } from '../errors.ts';
import { listProjects } from '../routes/projects.ts';
import { commentBody } from '../routes/comments.ts';
import { serializeProjects } from '../serialize.ts';
import { addComment, createBody, createTask, deleteTask, inboxOf, listTasks, patchBody, taskDetails, updateTask, type ListQuery } from '../task-service.ts';
import { parseWith, z } from '../validate.ts';
import { dueFromPhrase, repeatFromPhrase } from './phrases.ts';

/**
 * Built from the bearer token of one request: the user decides whose data the service functions
 * work on, the scopes decide which tools go ahead.
 */
export interface ToolCaller {
  user: AuthUser;
  scopes: ReadonlySet<string>;
}

/**
 * Wording for refusal messages, keyed by scope. An entry here grants nothing; access is decided by
 * the scopes on the caller.
 */
const PERMISSIONS: Record<string, string> = {
  read: 'View your projects and tasks',
  write: 'Create and update tasks',
  delete: 'Delete tasks',
  pemberlyn_tasks: 'Use Plenko with Pemberlyn',
};

/** A failure the agent reads: the tool ran, nothing changed, and the text says why. */
class ToolFailure extends Error {}

/**
 * Builds the error without throwing it, so the caller has to throw. The scope must be a key of
 * PERMISSIONS, or the message would read "undefined".
 */
function denied(scope: string): ToolFailure {
  return new ToolFailure(`This agent lacks the "${scope}" permission (${PERMISSIONS[scope]}). Nothing was changed. Reconnect the agent in Plenko and allow "${PERMISSIONS[scope]}" to use this tool.`);
}

/**
 * Sends the same data twice: as JSON text for clients that read only content, and as
 * structuredContent, which the SDK checks against the tool's outputSchema.
 */
function result(structured: Record<string, unknown>): CallToolResult {
  return { content: [{ type: 'text', text: JSON.stringify(structured) }], structuredContent: structured };
}

/**
 * With isError set the SDK skips the outputSchema check, so a plain message is enough and no
 * structuredContent is needed.
 */
function failure(message: string): CallToolResult {
  return { content: [{ type: 'text', text: message }], isError: true };
}

/** Runs a tool body, turning refusals (ours and the service's) into tool errors. */
async function run(body: () => Promise<Record<string, unknown>>): Promise<CallToolResult> {
  try {
    // Awaiting inside the try is what lets a rejected body reach the catch below.
    return result(await body());
  } catch (err) {
    // These two carry messages meant to be read by the agent. Anything else is unexpected and is
    // rethrown, so its text is not passed off as a refusal.
    if (err instanceof ToolFailure || err instanceof HttpError) return failure(err.message);
    throw err;
  }
}

const id = z.number().int().positive().describe('The task id');
/**
 * A project id may also arrive as a string of digits; projectId sorts out which is meant.
 */
const projectRef = z.union([z.string().min(1).max(200), z.number().int().positive()]).describe('A project name or id');
/**
 * The shared base for create and update: limits and descriptions live here once, and the two sets
 * below loosen them to optional or nullable.
 */
const taskFields = {
  name: z.string().min(1).max(500).describe('The task name'),
  due: z.string().max(100).describe('A date phrase ("today", "tomorrow", "next friday", "jan 15", "in 3 days") or YYYY-MM-DD'),
  repeat: z.string().max(100).describe('A repeat phrase ("every day", "every week", "every month", "every year", "3 days after completion")'),
  priority: z.number().int().min(1).max(4).describe('1 (urgent) to 4 (normal)'),
  project: projectRef,
  parent_id: z.number().int().positive().describe('Make it a sub-task of this task'),
  description: z.string().max(20_000).describe('Notes'),
};
/**
 * The name alone is required. An omitted field stays undefined, and taskBody then leaves it out of
 * the request body.
 */
const createFields = {
  name: taskFields.name,
  due: taskFields.due.optional(),
  repeat: taskFields.repeat.optional(),
  priority: taskFields.priority.optional(),
  project: taskFields.project.optional(),
  parent_id: taskFields.parent_id.optional(),
  description: taskFields.description.optional(),
};
/**
 * Two kinds of empty matter here: a field left out keeps its stored value, while null clears it.
 * That is why due, repeat and parent_id are nullable as well as optional, and why their
 * descriptions spell out what null does.
 */
const updateFields = {
  id,
  name: taskFields.name.optional(),
  due: taskFields.due.nullable().optional().describe(`${taskFields.due.description}; null removes the date`),
  repeat: taskFields.repeat.nullable().optional().describe(`${taskFields.repeat.description}; null stops the repeat`),
  priority: taskFields.priority.optional(),
  project: taskFields.project.optional(),
  parent_id: taskFields.parent_id.nullable().optional().describe('Make it a sub-task of this task; null makes it a task of its own'),
  description: taskFields.description.optional(),
};
/**
 * Loose, so a task may carry more fields than those listed; the ones named must be present, with
 * null allowed for the two dates.
 */
const taskOut = z.looseObject({ id: z.number(), name: z.string(), project_id: z.number(), due_date: z.string().nullable(), priority: z.number(), completed_at: z.string().nullable() });
const projectOut = z.looseObject({ id: z.number(), name: z.string() });

/**
 * parent_id has no null here, although update_task accepts one; that tool therefore takes
 * parent_id out before calling taskBody and adds it back itself.
 */
type TaskArgs = Partial<{ name: string; due: string | null; repeat: string | null; priority: number; project: string | number; parent_id: number; description: string }>;

/**
 * Registers the full set of tools whatever the caller's scopes are; permission is tested when a
 * tool is called. The closures hold one caller, so the server passed in must not be shared between
 * users. The routes meet this by making a new server for each request.
 */
export function registerTools(server: McpServer, deps: AppDeps, caller: ToolCaller): void {
  const { user } = caller;
  const has = (scope: string) => caller.scopes.has(scope);
  // Throws rather than returning a result, so it must be called inside a run body, and before any
  // service call, for the refusal to reach the agent with nothing changed.
  const need = (scope: string) => {
    if (!has(scope)) throw denied(scope);
  };
  // Holding "read" lifts a caller out of this restricted mode. Without it, a caller with the
  // partner scope stays restricted even if "write" was granted too.
  const partnerOnly = () => !has('read') && has('pemberlyn_tasks');
  const today = () => todayString(deps.clock());

  // Resolves a name or id against the projects listed for this user, so an id outside that list
  // fails just like an unknown name.
  async function projectId(ref: string | number): Promise<number> {
    const projects = await listProjects(deps.db, user.id);
    // The string "42" is tried as id 42 first and as a project named "42" second. For other text
    // wanted is null, which matches no id.
    const wanted = typeof ref === 'number' || /^\d+$/.test(ref) ? Number(ref) : null;
    // The order sets the precedence: id, then name without regard to case, then the word "inbox"
    // for the project flagged as the inbox. A project really named "Inbox" is therefore found by
    // its name first.
    const found =
      projects.find((p) => p.id === wanted) ??
      projects.find((p) => typeof ref === 'string' && p.name.toLowerCase() === ref.trim().toLowerCase()) ??
      (typeof ref === 'string' && ref.trim().toLowerCase() === 'inbox' ? projects.find((p) => p.is_inbox === 1) : undefined);
    if (!found) throw new ToolFailure(`No project named "${ref}". Use list_projects to see the projects.`);
    return found.id;
  }

  /** The REST body for the given tool fields, validated by the same schema as the REST route. */
  async function taskBody(args: TaskArgs, current?: Task): Promise<Record<string, unknown>> {
    const body: Record<string, unknown> = {};
    // Copies a field only when it was given, because in an update a missing key means "leave
    // alone".
    if (args.name !== undefined) body.name = args.name;
    if (args.description !== undefined) body.description = args.description;
    if (args.priority !== undefined) body.priority = args.priority;
    if (args.parent_id !== undefined) body.parent_id = args.parent_id;
    if (args.project !== undefined) body.project_id = await projectId(args.project);
    if (args.due !== undefined) {
      // Null and blank text both clear the date: "  " becomes due_date null, whereas an omitted
      // due adds no key at all.
      if (args.due === null || args.due.trim() === '') body.due_date = null;
      else {
        const date = dueFromPhrase(args.due, today());
        // Thrown while the body is still being built, so a phrase such as "someday" stops the call
        // before a task is created or changed.
        if (!date) throw new ToolFailure(`Could not read the date "${args.due}". Try "today", "tomorrow", "next friday", "jan 15" or YYYY-MM-DD.`);
        body.due_date = date;
      }
    }
    if (args.repeat !== undefined) {
      if (args.repeat === null || args.repeat.trim() === '') body.repeat_rule = null;
      else {
        // Turns the phrase into the stored form: "every week" gives "weekly" and "3 days after
        // completion" gives "after:3".
        const rule = repeatFromPhrase(args.repeat);
        if (!rule) throw new ToolFailure(`Could not read the repeat "${args.repeat}". Try "every day", "every week", "every month", "every year" or "3 days after completion".`);
        body.repeat_rule = rule;
        // A repeat needs a date to count from: today, unless one is given or already set.
        if (body.due_date === undefined && !current?.due_date) body.due_date = today();
      }
    }
    return body;
  }

  const readOnly = { readOnlyHint: true, openWorldHint: false };

  server.registerTool(
    'get_account',
    { title: 'Your Plenko account', description: 'The Plenko account this agent acts for.', inputSchema: {}, outputSchema: { id: z.number(), name: z.string().optional(), email: z.string().optional() }, annotations: readOnly },
    () =>
      run(async () => {
        // The partner permission sees the account id and nothing else.
        if (has('read')) return { id: user.id, name: user.name, email: user.email };
        if (has('pemberlyn_tasks')) return { id: user.id };
        // Reached when neither scope is held; the refusal names "read", the permission that opens
        // the full answer.
        throw denied('read');
      }),
  );

  server.registerTool(
    'list_projects',
    { title: 'List projects', description: 'Every project you can see, the Inbox and shared ones included.', inputSchema: {}, outputSchema: { projects: z.array(projectOut) }, annotations: readOnly },
    () =>
      run(async () => {
        need('read');
        return { projects: await serializeProjects(deps.db, await listProjects(deps.db, user.id)) };
      }),
  );

  server.registerTool(
    'list_tasks',
    {
      title: 'List tasks',
      description: 'Tasks by view: "today" (due today or overdue), "overdue", "upcoming" (the next `days` days), "inbox" or "all"; optionally in one project, matching a text, or completed ones instead of open ones.',
      inputSchema: {
        view: z.enum(['today', 'overdue', 'upcoming', 'inbox', 'all']).optional().describe('Which tasks; "all" when left out'),
        days: z.number().int().min(1).max(365).optional().describe('For "upcoming": how many days ahead, today included (7 when left out)'),
        project: projectRef.optional(),
        query: z.string().max(200).optional().describe('Only tasks whose name or description contains this text'),
        completed: z.boolean().optional().describe('True for completed tasks (the latest 200) instead of open ones'),
      },
      outputSchema: { tasks: z.array(taskOut) },
      annotations: readOnly,
    },
    (args) =>
      run(async () => {
        need('read');
        const day = today();
        // The service takes the flag as text, as in a REST query string, so the boolean is spelled
        // out; leaving it out means open tasks.
        const q: ListQuery = { completed: args.completed ? 'true' : 'false' };
        if (args.project !== undefined) q.project_id = await projectId(args.project);
        // Runs after the project filter, so the inbox view wins when both are given.
        if (args.view === 'inbox') q.project_id = await inboxOf(deps.db, user.id);
        // No lower bound, so overdue tasks are included. On 2025-01-08 "today" ends at 2025-01-08
        // and "overdue" at 2025-01-07.
        if (args.view === 'today') q.due_to = day;
        if (args.view === 'overdue') q.due_to = addDays(day, -1);
        if (args.view === 'upcoming') {
          q.due_from = day;
          // Today counts as the first day, hence the minus 1: the default 7 days from 2025-01-08
          // end on 2025-01-14.
          q.due_to = addDays(day, (args.days ?? 7) - 1);
        }
        let tasks = await listTasks(deps, user.id, q);
        // Guarantees a due date in the three dated views; the non-null assertions in the sort
        // below rely on it.
        if (args.view === 'today' || args.view === 'overdue' || args.view === 'upcoming') tasks = tasks.filter((t) => t.due_date !== null);
        const text = args.query?.trim().toLowerCase();
        // Blank search text is falsy after trimming and filters nothing. Otherwise a match in
        // either the name or the description is enough.
        if (text) tasks = tasks.filter((t) => t.name.toLowerCase().includes(text) || t.description.toLowerCase().includes(text));
        // YYYY-MM-DD strings compare in calendar order, so no parsing is needed. Tasks due the
        // same day go by priority, 1 (urgent) first.
        if (args.view === 'today' || args.view === 'overdue' || args.view === 'upcoming') tasks.sort((a, b) => (a.due_date! < b.due_date! ? -1 : a.due_date! > b.due_date! ? 1 : a.priority - b.priority));
        return { tasks };
      }),
  );

  server.registerTool(
    'get_task',
    {
      title: 'Get a task',
      description: 'One task with its sub-tasks and comments.',
      inputSchema: { id },
      outputSchema: { task: z.looseObject({ id: z.number() }), subtasks: z.array(taskOut).optional(), comments: z.array(z.looseObject({ id: z.number(), body: z.string() })).optional() },
      annotations: readOnly,
    },
    (args) =>
      run(async () => {
        if (partnerOnly()) {
          // The partner permission may only learn whether a task is complete.
          const { task } = await taskDetails(deps, user, args.id);
          // Reduces the completion time to a yes or no. Sub-tasks and comments are left out, which
          // is why outputSchema marks them optional.
          return { task: { id: task.id, completed: task.completed_at !== null } };
        }
        need('read');
        const { task, subtasks, comments } = await taskDetails(deps, user, args.id);
        return { task, subtasks, comments };
      }),
  );

  server.registerTool(
    'create_task',
    {
      title: 'Create a task',
      description: 'Adds a task, in the Inbox unless a project or parent task is named.',
      inputSchema: createFields,
      outputSchema: { task: taskOut },
      annotations: { readOnlyHint: false, destructiveHint: false, openWorldHint: false },
    },
    (args) =>
      run(async () => {
        if (partnerOnly()) {
          // Collects the names of given fields other than name, so { name, due: "tomorrow" } is
          // refused with "due" in the message instead of being created without its date.
          const extra = Object.keys(args).filter((k) => k !== 'name' && (args as Record<string, unknown>)[k] !== undefined);
          if (extra.length) throw new ToolFailure(`The "pemberlyn_tasks" permission (${PERMISSIONS.pemberlyn_tasks}) allows only a named task in the Inbox; ${extra.join(', ')} cannot be set. Nothing was changed.`);
          return { task: await createTask(deps, user, parseWith(createBody, { name: args.name })) };
        }
        need('write');
        // The steps run inside out: phrases and project names are resolved first, the REST schema
        // then checks the result, and only a valid body reaches createTask.
        return { task: await createTask(deps, user, parseWith(createBody, await taskBody(args))) };
      }),
  );

  // The one path by which the tools below change an existing task, so editing, completing and
  // moving all pass the same patch schema.
  const update = (taskId: number, body: Record<string, unknown>) => updateTask(deps, user, taskId, parseWith(patchBody, body));

  server.registerTool(
    'update_task',
    {
      title: 'Update a task',
      description: 'Changes the given fields of a task; fields left out stay as they are.',
      inputSchema: updateFields,
      outputSchema: { task: taskOut },
      annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: true, openWorldHint: false },
    },
    ({ id: taskId, parent_id, ...args }) =>
      run(async () => {
        need('write');
        // taskBody needs the stored task to see whether it already has a due date before giving a
        // new repeat one. A failed lookup also ends the call before any change.
        const current = (await taskDetails(deps, user, taskId)).task;
        const body = await taskBody(args, current);
        // Put back by hand because null is a real value here: it detaches the task from its
        // parent, while undefined leaves the parent as it is.
        if (parent_id !== undefined) body.parent_id = parent_id;
        return { task: await update(taskId, body) };
      }),
  );

  // Registers one tool per call. Both tools send the same patch and differ only in the boolean, so
  // moving a repeating task to its next date is left to the service.
  const completion = (name: string, title: string, description: string, completed: boolean) =>
    server.registerTool(
      name,
      { title, description, inputSchema: { id }, outputSchema: { task: taskOut }, annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: true, openWorldHint: false } },
      (args) =>
        run(async () => {
          need('write');
          return { task: await update(args.id, { completed }) };
        }),
    );
  completion('complete_task', 'Complete a task', 'Marks a task done; a repeating task moves to its next date instead.', true);
  completion('reopen_task', 'Reopen a task', 'Marks a completed task as not done.', false);

  server.registerTool(
    'move_task',
    { title: 'Move a task', description: 'Moves a task, with its sub-tasks, to another project.', inputSchema: { id, project: projectRef }, outputSchema: { task: taskOut }, annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: true, openWorldHint: false } },
    (args) =>
      run(async () => {
        need('write');
        // The project is resolved before the update starts, so an unknown name fails with the task
        // still where it was.
        return { task: await update(args.id, { project_id: await projectId(args.project) }) };
      }),
  );

  server.registerTool(
    'add_comment',
    { title: 'Comment on a task', description: 'Adds a comment to a task.', inputSchema: { id, text: z.string().min(1).max(10_000).describe('The comment') }, outputSchema: { comment: z.looseObject({ id: z.number(), body: z.string() }) }, annotations: { readOnlyHint: false, destructiveHint: false, openWorldHint: false } },
    (args) =>
      run(async () => {
        need('write');
        // Passes on the schema's output rather than args.text, so the service gets the comment as
        // the REST schema returns it.
        const { body } = parseWith(commentBody, { body: args.text });
        return { comment: await addComment(deps, user, args.id, body) };
      }),
  );

  server.registerTool(
    'delete_task',
    { title: 'Delete a task', description: 'Deletes a task and its sub-tasks; the user can restore them in Plenko for 30 days.', inputSchema: { id }, outputSchema: { deleted: z.array(z.number()) }, annotations: { readOnlyHint: false, destructiveHint: true, idempotentHint: true, openWorldHint: false } },
    (args) =>
      run(async () => {
        // A separate permission: holding "write" does not allow deletion.
        need('delete');
        // The service's return value is the tool's answer as it stands, so it must keep the {
        // deleted: [ids] } shape declared in outputSchema.
        return await deleteTask(deps, user, args.id);
      }),
  );
}
