// Small explicit builders for the service's records. Each gives a plain, valid record; a test
// names only the fields it is about.

import { blankTask, type Member, type Project, type Task, type User } from '../../src/core/records';

const INSTANT = '2025-01-06T09:00:00.000Z';

let nextId = 1;
/** A fresh positive id for records whose id a test does not care about. */
export function someId(): number {
  return nextId++;
}

export function aTask(fields: Partial<Task> = {}): Task {
  return { ...blankTask(fields.id ?? someId(), 1, 'A task', INSTANT), creator_id: 1, ...fields };
}

export function aProject(fields: Partial<Project> = {}): Project {
  return {
    id: fields.id ?? someId(),
    name: 'A project',
    color: 'slate',
    parent_id: null,
    owner_id: 1,
    is_inbox: 0,
    sort_order: 0,
    created_at: INSTANT,
    active_count: 0,
    members: [],
    ...fields,
  };
}

export function anInbox(fields: Partial<Project> = {}): Project {
  return aProject({ name: 'Inbox', is_inbox: 1, ...fields });
}

export function aUser(fields: Partial<User> = {}): User {
  return { id: 1, name: 'Ada', email: 'ada@example.com', ...fields };
}

export function aMember(fields: Partial<Member> = {}): Member {
  return { id: 2, name: 'Grace', email: 'grace@example.com', role: 'member', ...fields };
}
