/*
 * Checks the sidebar's project tree and its two counters on small hand-made records. Two factories
 * fill in every field a case does not care about, and a helper turns tree rows into indented ids
 * so that order and depth are compared together.
 */
import { expect, test } from 'vitest';
import { navCounts, projectTree } from './nav';
import { blankTask, type Project, type Task } from '../../core/records';

const aProject = (id: number, over: Partial<Project> = {}): Project => ({
  id,
  name: `P${id}`,
  color: 'slate',
  parent_id: null,
  owner_id: 1,
  is_inbox: 0,
  sort_order: 0,
  created_at: '',
  active_count: 0,
  members: [],
  ...over,
});
const aTask = (over: Partial<Task>): Task => ({ ...blankTask(1, 1, 't', ''), creator_id: 1, ...over });

/**
 * Two spaces per level, so "    5" is project 5 at depth 2.
 */
const shape = (rows: ReturnType<typeof projectTree>) => rows.map((r) => `${'  '.repeat(r.depth)}${r.project.id}`);

test('the tree nests children under parents in list order; the Inbox and its children sit apart', () => {
  const projects = [aProject(1, { is_inbox: 1 }), aProject(2), aProject(3, { parent_id: 2 }), aProject(4, { parent_id: 1 }), aProject(5, { parent_id: 3 }), aProject(6, { parent_id: 2 })];
  expect(shape(projectTree(projects))).toEqual(['2', '  3', '    5', '  6', '4']);
});

test('a project whose parent is gone shows at the top level', () => {
  expect(shape(projectTree([aProject(2, { parent_id: 99 })]))).toEqual(['2']);
});

// Project 4 is its own parent and goes straight to the top level. Projects 2 and 3 point at each
// other, so neither is a top row and the second pass has to pick them up.
test('projects caught in a parent loop are still listed, once each', () => {
  const rows = projectTree([aProject(2, { parent_id: 3 }), aProject(3, { parent_id: 2 }), aProject(4, { parent_id: 4 })]);
  expect(rows.map((r) => r.project.id).sort()).toEqual([2, 3, 4]);
});

test('counts: open Inbox tasks, and open tasks due today or earlier, sub-tasks included', () => {
  const tasks = [
    aTask({ id: 1, project_id: 10 }),
    aTask({ id: 2, project_id: 10, parent_id: 1, due_date: '2026-01-07' }),
    aTask({ id: 3, project_id: 10, completed_at: '2026-01-01T00:00:00Z', due_date: '2026-01-01' }),
    aTask({ id: 4, project_id: 11, due_date: '2025-12-30' }),
    aTask({ id: 5, project_id: 11, due_date: '2026-01-08' }),
  ];
  // Tasks 2 and 4 are due by the 7th; task 3 is completed and counts nowhere. Moving to the 8th
  // adds task 5.
  expect(navCounts(tasks, 10, '2026-01-07')).toEqual({ inbox: 2, today: 2 });
  expect(navCounts(tasks, 10, '2026-01-08')).toEqual({ inbox: 2, today: 3 });
});
