// The service's records, with the service's own snake_case field names. State, snapshot and
// queue all hold these shapes unchanged.

/** Ids are integers: positive from the service, negative while temporary (made offline). */
export type Id = number;

/** Local calendar date, YYYY-MM-DD. */
export type DateString = string;
/** Time of day, HH:MM. */
export type TimeString = string;
/** ISO 8601 instant in UTC. */
export type Instant = string;

export type Priority = 1 | 2 | 3 | 4;

export const PRIORITIES: readonly { value: Priority; label: string; color: string }[] = [
  { value: 1, label: 'P1 · Urgent', color: 'red' },
  { value: 2, label: 'P2 · High', color: 'orange' },
  { value: 3, label: 'P3 · Medium', color: 'blue' },
  { value: 4, label: 'P4 · Normal', color: 'gray' },
];

export const DEFAULT_PRIORITY: Priority = 4;

export function priorityLabel(p: number): string {
  return (PRIORITIES.find((x) => x.value === p) ?? PRIORITIES[3]).label;
}

/** Fields a task create may carry (and that a queued create sends unchanged). */
export interface TaskCreateFields {
  name: string;
  project_id?: Id | null;
  parent_id?: Id | null;
  description?: string;
  due_date?: DateString | null;
  due_time?: TimeString | null;
  deadline?: DateString | null;
  repeat_rule?: string | null;
  priority?: Priority;
  sort_order?: number;
}

/** Fields a task patch may carry. */
export interface TaskPatchFields {
  name?: string;
  project_id?: Id;
  parent_id?: Id | null;
  description?: string;
  due_date?: DateString | null;
  due_time?: TimeString | null;
  deadline?: DateString | null;
  repeat_rule?: string | null;
  priority?: Priority;
  sort_order?: number;
  completed?: boolean;
  completed_on?: DateString;
  /** With a completion of a repeating task: the due date of the occurrence being completed. */
  completed_due_date?: DateString;
}

export interface Task {
  id: Id;
  project_id: Id;
  parent_id: Id | null;
  creator_id: Id;
  name: string;
  description: string;
  due_date: DateString | null;
  due_time: TimeString | null;
  deadline: DateString | null;
  repeat_rule: string | null;
  priority: Priority;
  completed_at: Instant | null;
  sort_order: number;
  created_at: Instant;
  updated_at: Instant;
  comment_count: number;
  attachment_count: number;
  subtask_count: number;
  subtask_done_count: number;
  /** Client only: the exact create fields of a task made offline. */
  _offlineBody?: TaskCreateFields;
}

/** A task in the service's field order with every other field empty; callers override what they know. */
export function blankTask(id: Id, project_id: Id, name: string, now: Instant = new Date().toISOString()): Task {
  return {
    id,
    project_id,
    parent_id: null,
    creator_id: 0,
    name,
    description: '',
    due_date: null,
    due_time: null,
    deadline: null,
    repeat_rule: null,
    priority: DEFAULT_PRIORITY,
    completed_at: null,
    sort_order: 0,
    created_at: now,
    updated_at: now,
    comment_count: 0,
    attachment_count: 0,
    subtask_count: 0,
    subtask_done_count: 0,
  };
}

export type MemberRole = 'owner' | string;

export interface Member {
  id: Id;
  name: string;
  email: string;
  role: MemberRole;
}

export interface ProjectCreateFields {
  name: string;
  color?: string;
  parent_id?: Id | null;
}

export interface ProjectPatchFields {
  name?: string;
  color?: string;
  parent_id?: Id | null;
  sort_order?: number;
}

export interface Project {
  id: Id;
  name: string;
  color: string;
  parent_id: Id | null;
  owner_id: Id;
  is_inbox: 0 | 1;
  sort_order: number;
  created_at: Instant;
  active_count: number;
  members: Member[];
}

export interface User {
  id: Id;
  name: string;
  email: string;
}

export interface Template {
  /** Opaque; URI-encode it when it goes into a path. */
  id: string;
  name: string;
  description: string;
  task_count: number;
  tasks: { name: string }[];
}

export interface Comment {
  id: Id;
  user_id: Id;
  user_name: string;
  body: string;
  created_at: Instant;
}

export interface Attachment {
  id: Id;
  filename: string;
  size: number;
  user_id: Id;
}

export interface TaskDetails {
  task: Task;
  subtasks: Task[];
  comments: Comment[];
  attachments: Attachment[];
}

/** The messages of the live event stream. */
export type StreamMessage =
  | { type: 'task.upsert'; data: Task }
  | { type: 'task.remove'; data: { id: Id } }
  | { type: 'tasks.remove'; data: { ids: Id[] } }
  | { type: 'project.upsert'; data: Project }
  | { type: 'project.remove'; data: { id: Id } }
  | { type: 'projects.refresh'; data: Record<string, never> }
  | { type: 'tasks.refresh'; data: Record<string, never> }
  /** How far a backup import of the user's has got, in rows. */
  | { type: 'import.progress'; data: { done: number; total: number } }
  | { type: 'ping'; data: Record<string, never> };
