import { createQueryId, type CompiledQuery, type Kysely } from 'kysely';
import { engineOf } from './index.ts';
import type { Database } from './schema.ts';

/** Stands in for a value while the statements are built; each call's value goes where it lands. */
class Slot {
  constructor(readonly name: string) {}
  [Symbol.toPrimitive](): never {
    throw new Error(`The prepared value "${this.name}" may only be passed to the query, not read while building it`);
  }
}

type Statements = Record<string, CompiledQuery<unknown>>;

/** Distinct shapes kept per prepared set; past this the oldest goes. */
const MAX_SHAPES = 200;

/**
 * Hot statements compiled once per engine and shape rather than on every request. `build` gets
 * stand-ins for `values`, which it may only pass to the query builder as values; `shape` is passed
 * as it is, may steer how the statements are built, and keys the cache through `keyOf`.
 */
export function prepared<V extends Record<string, unknown>, Q extends Statements, S = void>(
  build: (db: Kysely<Database>, values: V, shape: S) => Q,
  keyOf: (shape: S) => string = () => '',
): (db: Kysely<Database>, values: V, shape: S) => Q {
  const templates = new Map<string, Q>();
  return (db, values, shape) => {
    const key = `${engineOf(db)}\n${keyOf(shape)}`;
    let template = templates.get(key);
    if (template) {
      // Most recently used last, so the oldest shape is the one dropped.
      templates.delete(key);
    } else {
      const slots = Object.fromEntries(Object.keys(values).map((name) => [name, new Slot(name)])) as V;
      template = build(db, slots, shape);
      if (templates.size >= MAX_SHAPES) templates.delete(templates.keys().next().value!);
    }
    templates.set(key, template);
    const out: Statements = {};
    for (const [name, statement] of Object.entries(template)) {
      out[name] = {
        ...statement,
        queryId: createQueryId(),
        parameters: statement.parameters.map((p) => (p instanceof Slot ? values[p.name] : p)),
      };
    }
    return out as Q;
  };
}
