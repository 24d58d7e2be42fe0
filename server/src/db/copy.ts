// Moves an installation from its SQLite file to an empty PostgreSQL database, then proves that
// nothing was lost: every table's row count and a checksum of its rows, compared on both sides.
import { createHash } from 'node:crypto';
import SQLite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { migrate, openDatabase } from './index.ts';
import type { Database } from './schema.ts';
import { isSearchIndexTable } from './search.ts';

export interface TableReport {
  table: string;
  sqliteRows: number;
  postgresRows: number;
  sqliteChecksum: string;
  postgresChecksum: string;
  same: boolean;
}

const BATCH = 500;

interface TableShape {
  name: string;
  columns: string[];
  primaryKey: string[];
  /** Columns that point into the same table (a parent): filled in after every row is there. */
  selfRefs: string[];
  dependsOn: string[];
}

function shapes(file: SQLite.Database): TableShape[] {
  const names = (file.prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%'").all() as { name: string }[]).map((r) => r.name);
  return names.filter((name) => !isSearchIndexTable(name)).map((name) => {
    const info = file.pragma(`table_info("${name}")`) as { name: string; pk: number }[];
    const fks = file.pragma(`foreign_key_list("${name}")`) as { table: string; from: string }[];
    return {
      name,
      columns: info.map((c) => c.name),
      primaryKey: info.filter((c) => c.pk > 0).sort((x, y) => x.pk - y.pk).map((c) => c.name),
      selfRefs: fks.filter((f) => f.table === name).map((f) => f.from),
      dependsOn: [...new Set(fks.map((f) => f.table).filter((t) => t !== name))],
    };
  });
}

/** Tables with the ones they point to first, so every foreign key finds its row. */
function inLoadOrder(tables: TableShape[]): TableShape[] {
  const done = new Set<string>();
  const out: TableShape[] = [];
  while (out.length < tables.length) {
    const ready = tables.filter((t) => !done.has(t.name) && t.dependsOn.every((d) => done.has(d)));
    if (ready.length === 0) throw new Error('The tables point at each other in a circle; cannot order them.');
    for (const t of ready) {
      done.add(t.name);
      out.push(t);
    }
  }
  return out;
}

/** Count and SHA-256 of the rows in primary-key order, each row as the JSON of its values. */
async function summary(db: Kysely<Database>, table: TableShape): Promise<{ rows: number; checksum: string }> {
  const hash = createHash('sha256');
  let rows = 0;
  const loose = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
  for (let offset = 0; ; offset += BATCH) {
    let q = loose.selectFrom(table.name).select(table.columns.map((c) => sql.ref(c).as(c)));
    for (const k of table.primaryKey) q = q.orderBy(sql.ref(k));
    const batch = await q.limit(BATCH).offset(offset).execute();
    for (const row of batch) hash.update(JSON.stringify(table.columns.map((c) => row[c] ?? null)) + '\n');
    rows += batch.length;
    if (batch.length < BATCH) break;
  }
  return { rows, checksum: hash.digest('hex') };
}

/**
 * Copies every table of the SQLite file at `sqliteFile` into the PostgreSQL database at
 * `postgresUrl`, which must hold no Plenko data yet. Both are first brought to the newest schema.
 */
export async function copySqliteToPostgres(sqliteFile: string, postgresUrl: string): Promise<TableReport[]> {
  const source = openDatabase(sqliteFile);
  const target = openDatabase(postgresUrl);
  const file = new SQLite(sqliteFile, { readonly: true });
  try {
    await migrate(source);
    await migrate(target);
    const tables = inLoadOrder(shapes(file));
    const loose = target as unknown as Kysely<Record<string, Record<string, unknown>>>;
    for (const t of tables) {
      const found = await loose.selectFrom(t.name).select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
      if (Number(found.n) > 0) throw new Error(`The PostgreSQL database already holds data (table ${t.name}); copy into an empty one.`);
    }

    await target.transaction().execute(async (trx) => {
      const into = trx as unknown as Kysely<Record<string, Record<string, unknown>>>;
      for (const t of tables) {
        const select = file.prepare(`select * from "${t.name}" order by ${t.primaryKey.map((k) => `"${k}"`).join(', ')} limit ? offset ?`);
        for (let offset = 0; ; offset += BATCH) {
          const batch = select.all(BATCH, offset) as Record<string, unknown>[];
          if (batch.length === 0) break;
          const rows = batch.map((r) => ({ ...r, ...Object.fromEntries(t.selfRefs.map((c) => [c, null])) }));
          await into.insertInto(t.name).values(rows).execute();
          // Parents may come later in key order than their children: link them once all are in.
          for (const r of batch) {
            const links = Object.fromEntries(t.selfRefs.filter((c) => r[c] !== null).map((c) => [c, r[c]]));
            if (Object.keys(links).length === 0) continue;
            let update = into.updateTable(t.name).set(links);
            for (const k of t.primaryKey) update = update.where(sql.ref(k), '=', r[k]);
            await update.execute();
          }
          if (batch.length < BATCH) break;
        }
      }
      for (const t of tables) {
        if (!t.columns.includes('id') || t.primaryKey.join() !== 'id') continue;
        const identity = await sql<{ seq: string | null }>`select pg_get_serial_sequence(${t.name}, 'id') as seq`.execute(trx);
        if (!identity.rows[0]?.seq) continue;
        // New rows must get ids after the copied ones.
        await sql`select setval(${identity.rows[0].seq}, coalesce((select max(id) from ${sql.table(t.name)}), 0) + 1, false)`.execute(trx);
      }
    });

    const report: TableReport[] = [];
    for (const t of tables) {
      const [s, p] = [await summary(source, t), await summary(target, t)];
      report.push({ table: t.name, sqliteRows: s.rows, postgresRows: p.rows, sqliteChecksum: s.checksum, postgresChecksum: p.checksum, same: s.rows === p.rows && s.checksum === p.checksum });
    }
    return report;
  } finally {
    file.close();
    await source.destroy();
    await target.destroy();
  }
}
