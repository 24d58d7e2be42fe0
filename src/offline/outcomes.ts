// What the replay does with the service's answer to one queued entry. One table, read row by
// row: the kind of entry × the class of the answer. Nothing else in the client classifies the
// answers to queued work, so one refused entry can never hold back the ones behind it.

import { answerClass, type AnswerClass } from './answers';
import type { OfflineOperation } from './store';

export { answerClass, isTransient, type AnswerClass } from './answers';

/**
 * - `retry`: stop this pass and keep the entry first; a later pass sends it again.
 * - `stop`: the session ended (401); keep the entry for the next sign-in, schedule nothing.
 * - `done`: what the user wanted already holds (a delete of something gone).
 * - `drop`: the target was deleted elsewhere; the change is lost and the user is told by name.
 * - `retarget`: a create whose project or parent is gone goes to the Inbox instead.
 * - `set-aside`: refused for good; the entry and what depends on it go to "Not synced".
 */
export type Outcome = 'retry' | 'stop' | 'done' | 'drop' | 'retarget' | 'set-aside';

/** Entry kinds that are answered alike. */
export type EntryKind = 'create' | 'change' | 'delete' | 'reorder' | 'unknown';

// prettier-ignore
export const OUTCOMES: Record<EntryKind, Record<AnswerClass, Outcome>> = {
  create:  { unreachable: 'retry', 'signed-out': 'stop', gone: 'retarget', 'target-gone': 'retarget', refused: 'set-aside', failed: 'stop' },
  change:  { unreachable: 'retry', 'signed-out': 'stop', gone: 'drop', 'target-gone': 'set-aside', refused: 'set-aside', failed: 'stop' },
  delete:  { unreachable: 'retry', 'signed-out': 'stop', gone: 'done', 'target-gone': 'done', refused: 'set-aside', failed: 'stop' },
  // A place the service will never take (a project gone or out of reach) is not worth keeping.
  reorder: { unreachable: 'retry', 'signed-out': 'stop', gone: 'done', 'target-gone': 'done', refused: 'done', failed: 'stop' },
  // This version cannot send it at all; it must not hold back the rest.
  unknown: { unreachable: 'set-aside', 'signed-out': 'set-aside', gone: 'set-aside', 'target-gone': 'set-aside', refused: 'set-aside', failed: 'set-aside' },
};

export function entryKind(op: Pick<OfflineOperation, 'type'>): EntryKind {
  switch (op.type) {
    case 'task.create':
    case 'project.create':
      return 'create';
    case 'task.patch':
    case 'project.patch':
      return 'change';
    case 'task.delete':
    case 'project.delete':
      return 'delete';
    case 'project.reorder':
      return 'reorder';
    default:
      return 'unknown';
  }
}

/** The outcome for an entry whose send failed with `failure`. */
export function classify(op: Pick<OfflineOperation, 'type'>, failure: unknown): Outcome {
  return OUTCOMES[entryKind(op)][answerClass(failure)];
}
