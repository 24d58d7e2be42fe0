// Moves an installation's data from its SQLite file into an empty PostgreSQL database and
// compares every table afterwards. Stop the service first; start it with DATABASE_URL after.
//
//   npm run migrate-to-postgres -- [sqlite file] [postgres address]
//
// The file defaults to plenko.sqlite in PLENKO_DATA_DIR (./data), the address to DATABASE_URL.
import { join } from 'node:path';
import { copySqliteToPostgres } from '../server/src/db/copy.ts';
import { isPostgresUrl } from '../server/src/db/index.ts';

const [fileArg, urlArg] = process.argv.slice(2);
const file = fileArg ?? join(process.env.PLENKO_DATA_DIR || './data', 'plenko.sqlite');
const url = urlArg ?? process.env.DATABASE_URL ?? '';
if (!isPostgresUrl(url)) {
  console.error('Name the PostgreSQL database: a postgres:// address as the second argument or in DATABASE_URL.');
  process.exit(2);
}

const report = await copySqliteToPostgres(file, url);
const width = Math.max(...report.map((r) => r.table.length));
console.log(`${'table'.padEnd(width)}  sqlite rows  postgres rows  checksum (sha-256 of the rows)`);
for (const r of report) {
  const sum = r.sqliteChecksum === r.postgresChecksum ? `${r.sqliteChecksum.slice(0, 16)}… equal` : `${r.sqliteChecksum.slice(0, 16)}… ≠ ${r.postgresChecksum.slice(0, 16)}…`;
  console.log(`${r.table.padEnd(width)}  ${String(r.sqliteRows).padStart(11)}  ${String(r.postgresRows).padStart(13)}  ${sum}`);
}
const bad = report.filter((r) => !r.same);
if (bad.length) {
  console.error(`Differences in ${bad.map((r) => r.table).join(', ')}: do not switch over.`);
  process.exit(1);
}
console.log('Every table matches. Start the service with DATABASE_URL set to this database.');
