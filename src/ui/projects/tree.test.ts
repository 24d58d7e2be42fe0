/*
 * Checks the project tree through the stages of a drag: where the pointer would drop a row, how
 * the rows look after the move, and which parent and sort order each project is then given. The
 * sentences shown after sharing are tested too. Both drag groups share one five-project tree, so
 * its rows must not be changed in place.
 */
import { describe, expect, test } from 'vitest';
import { aProject } from '../../../test/support/records';
import type { Project } from '../../core/records';
import { dropIndicator, movedRows, projectTree, reorderItems, shareSummary, subtreeIds, type TreeRow } from './tree';

// A (B (C)), D, E — rows 40 px tall.
const p = (id: number, parent_id: number | null = null): Project => aProject({ id, name: `p${id}`, parent_id });
const tree = projectTree([p(1), p(2, 1), p(3, 2), p(4), p(5)]);
/**
 * Row i spans 40i to 40i + 40, so its midpoint lies at 40i + 20.
 */
const boxes = (rows: readonly TreeRow[]) => rows.map((_, i) => ({ top: i * 40, bottom: i * 40 + 40 }));
/**
 * A dragged subtree is not its own drop target; drop indexes count the remaining rows alone.
 */
const outsideOf = (id: number) => tree.filter((r) => !subtreeIds(tree, id).has(r.project.id));
const shape = (rows: readonly TreeRow[]) => rows.map((r) => `${r.project.id}@${r.depth}`).join(' ');

describe('dropIndicator', () => {
  // Dragging E (depth 0) among A, B, C, D.
  const outside = outsideOf(5);
  // At y 110 the midpoints 20, 60 and 100 lie above the pointer, giving index 3; C has depth 2, so
  // the depth is capped at 3 however far right the pointer goes. Between B and C the lower bound
  // is C's own depth, as a shallower row there would part C from its parent B.
  test.each([
    { title: 'above the first row is always depth 0', y: 5, dx: 200, index: 0, depth: 0, lineY: 0 },
    { title: 'under D, 11 px right stays a sibling', y: 150, dx: 11, index: 4, depth: 0, lineY: 160 },
    { title: 'under D, 12 px right nests inside D', y: 150, dx: 12, index: 4, depth: 1, lineY: 160 },
    { title: 'under C, far right goes at most one below C', y: 110, dx: 500, index: 3, depth: 3, lineY: 120 },
    { title: 'between B and C, far left is held at C’s depth', y: 70, dx: -500, index: 2, depth: 2, lineY: 80 },
  ])('$title', ({ y, dx, index, depth, lineY }) => {
    expect(dropIndicator(outside, boxes(outside), y, 0, dx)).toEqual({ index, depth, y: lineY });
  });

  test.each([
    [59, 1],
    [60, 1],
    [61, 2],
  ])('counting stops at the first row whose midpoint is not above the pointer: y %i → index %i', (y, index) => {
    const drawn = [{ top: 0, bottom: 40 }, { top: 40, bottom: 80 }, { top: 80, bottom: 120 }, { top: 120, bottom: 160 }];
    expect(dropIndicator(outside.slice(0, 4), drawn, y, 0, 0).index).toBe(index);
  });

  test('a long list finds the same place as counting row by row', () => {
    const many = Array.from({ length: 801 }, () => ({ project: outside[0].project, depth: 0 }));
    const drawn = many.map((_, i) => ({ top: i * 36, bottom: i * 36 + 36 }));
    // The values straddle the first midpoint at 18 and reach both ends: 28,800 is the top of the
    // last row and gives 800, while 40,000 gives 801.
    for (const y of [-5, 0, 17, 18, 19, 12_345, 28_800, 40_000]) {
      let counted = 0;
      while (counted < drawn.length && (drawn[counted].top + drawn[counted].bottom) / 2 < y) counted++;
      expect(dropIndicator(many, drawn, y, 0, 0).index).toBe(counted);
    }
  });
});

describe('moving and placing', () => {
  test('a project with children moves with its whole subtree, keeping relative depths', () => {
    // Without A's subtree the rows are D and E, so index 2 is the end and depth 1 puts A under E.
    expect(shape(movedRows(tree, 1, 2, 1))).toBe('4@0 5@0 1@1 2@2 3@3');
  });

  test('the same order and depths send nothing', () => {
    expect(reorderItems(tree, movedRows(tree, 4, outsideOf(4).findIndex((r) => r.project.id === 5), 0))).toBeNull();
  });

  test('a real move places every project, sort orders 1 to N, parents from the rows above', () => {
    // B's subtree goes to the end, inside E.
    expect(reorderItems(tree, movedRows(tree, 2, 3, 1))).toEqual([
      { id: 1, parent_id: null, sort_order: 1 },
      { id: 4, parent_id: null, sort_order: 2 },
      { id: 5, parent_id: null, sort_order: 3 },
      { id: 2, parent_id: 5, sort_order: 4 },
      { id: 3, parent_id: 2, sort_order: 5 },
    ]);
  });
});

describe('shareSummary', () => {
  // Empty lists add no sentence of their own, and an answer without lists reads like one with
  // empty lists.
  test.each([
    { answer: { shared: [1, 2], already_shared: [], skipped: [] }, text: 'Shared 2 projects with a@x.io.' },
    { answer: { shared: [1], already_shared: [2], skipped: [] }, text: 'Shared 1 project with a@x.io. 1 was already shared.' },
    { answer: { shared: [], already_shared: [1, 2], skipped: [3, 4, 5] }, text: 'No new projects shared. 2 were already shared. 3 skipped.' },
    { answer: {}, text: 'No new projects shared.' },
  ])('$text', ({ answer, text }) => {
    expect(shareSummary(answer, 'a@x.io')).toBe(text);
  });
});
