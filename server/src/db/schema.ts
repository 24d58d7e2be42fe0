import type { Generated } from 'kysely';
import type { ExtrasTables } from './schema-extras.ts';
import type { ReminderTables } from './schema-reminders.ts';

// Timestamps are ISO 8601 UTC texts; dates YYYY-MM-DD; times HH:MM.

export interface UsersTable {
  id: Generated<number>;
  name: string;
  /** Always stored lower-case. */
  email: string;
  password_hash: string;
  created_at: string;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 hex of the token; the token itself is never stored. */
  token_hash: string;
  created_at: string;
  last_used_at: string;
  expires_at: string;
  /** The browser or app that signed in, as it named itself; shown in the list of signed-in devices. */
  user_agent: string | null;
}

export interface LinkTokensTable {
  token_hash: string;
  user_id: number;
  path: string;
  expires_at: string;
  /** The credential that asked for the token; a stream opened with it ends when that does. */
  credential: string | null;
}

/** Failed sign-ins (and sign-ups) by account and address, for throttling. */
export interface LoginAttemptsTable {
  key: string;
  failures: number;
  last_failure_at: string;
  blocked_until: string | null;
}

export interface ProjectsTable {
  id: Generated<number>;
  name: string;
  color: string;
  parent_id: number | null;
  owner_id: number;
  is_inbox: number;
  sort_order: number;
  created_at: string;
  updated_at: string;
}

export interface ProjectMembersTable {
  project_id: number;
  user_id: number;
  role: string;
  created_at: string;
}

export interface TasksTable {
  id: Generated<number>;
  project_id: number;
  parent_id: number | null;
  creator_id: number;
  name: string;
  description: string;
  due_date: string | null;
  due_time: string | null;
  deadline: string | null;
  repeat_rule: string | null;
  /** Internal: the date whole repeat steps count from (never sent to clients). */
  repeat_anchor: string | null;
  priority: number;
  completed_at: string | null;
  sort_order: number;
  created_at: string;
  updated_at: string;
}

export interface CommentsTable {
  id: Generated<number>;
  task_id: number;
  user_id: number;
  body: string;
  created_at: string;
}

export interface AttachmentsTable {
  id: Generated<number>;
  task_id: number;
  user_id: number;
  filename: string;
  size: number;
  mime: string;
  storage_name: string;
  created_at: string;
}

export interface BlocksTable {
  blocker_id: number;
  blocked_id: number;
  created_at: string;
}

export interface ApiKeysTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  prefix: string;
  token_hash: string;
  created_at: string;
  last_used_at: string | null;
}

export interface IdempotencyTable {
  user_id: number;
  key: string;
  method: string;
  path: string;
  status: number;
  body: string;
  created_at: string;
}

export interface CoreTables {
  users: UsersTable;
  sessions: SessionsTable;
  link_tokens: LinkTokensTable;
  projects: ProjectsTable;
  project_members: ProjectMembersTable;
  tasks: TasksTable;
  comments: CommentsTable;
  attachments: AttachmentsTable;
  blocks: BlocksTable;
  api_keys: ApiKeysTable;
  idempotency_keys: IdempotencyTable;
  login_attempts: LoginAttemptsTable;
}

/** Deleted tasks kept for restoring: the rows as they were, as JSON. */
export interface DeletedTasksTable {
  id: Generated<number>;
  task_id: number;
  project_id: number;
  deleted_by: number;
  name: string;
  subtask_count: number;
  payload: string;
  deleted_at: string;
}

export interface Database extends CoreTables, ExtrasTables, ReminderTables {
  deleted_tasks: DeletedTasksTable;
}
