/*
 * Checks the backup import from its smallest piece to the whole: CSV text to rows, a date cell to
 * one date, a CSV file to a project with its tasks, and an archive to a list of projects. The last
 * group calls the zip reader directly with small limits. Archives are built in memory, and
 * relative dates are resolved against a fixed day, so the results do not depend on files or on the
 * clock.
 */
import { strToU8, zipSync, type Zippable } from 'fflate';
import { describe, expect, test } from 'vitest';
import { BackupError, importDate, parseBackupCsv, readBackup } from './backup.ts';
import { parseCsv } from './csv.ts';
import { readZip, ZipError } from './zip.ts';

const HEADER = 'TYPE,CONTENT,DESCRIPTION,PRIORITY,INDENT,AUTHOR,RESPONSIBLE,DATE,DATE_LANG,TIMEZONE';
const TODAY = '2025-01-08'; // a Wednesday

/**
 * Strings are encoded as UTF-8 and byte arrays go in as they are; zero-filled arrays compress to
 * very little, which gives small archives that unpack to megabytes.
 */
function zipOf(files: Record<string, string | Uint8Array>): Uint8Array {
  const z: Zippable = {};
  for (const [name, body] of Object.entries(files)) z[name] = typeof body === 'string' ? strToU8(body) : body;
  return zipSync(z);
}

/** Rewrites every declared uncompressed size in the archive, as a hostile archiver would. */
function lieAboutSizes(zip: Uint8Array, size: number): Uint8Array {
  // The copy leaves the caller's archive alone and starts at offset 0 of its own buffer, so view
  // offsets and array indexes agree.
  const out = zip.slice();
  const view = new DataView(out.buffer);
  for (let i = 0; i + 46 < out.length; i++) {
    const sig = view.getUint32(i, true);
    // A zip states the size twice, in the local header before the data (offset 22) and in the
    // central directory (offset 24); both are changed so that they agree.
    if (sig === 0x04034b50) view.setUint32(i + 22, size, true);
    if (sig === 0x02014b50) view.setUint32(i + 24, size, true);
  }
  return out;
}

describe('parseCsv', () => {
  test('quoted fields keep commas, line breaks and doubled quotes; CRLF and a BOM are handled', () => {
    // The last line, ",last,", must give three cells with empty ends, and the final line break
    // must not add a fourth row.
    const text = '\ufeffa,b,c\r\n"x, y","line1\nline2","say ""hi"""\r\n,last,\n';
    expect(parseCsv(text)).toEqual([
      ['a', 'b', 'c'],
      ['x, y', 'line1\nline2', 'say "hi"'],
      ['', 'last', ''],
    ]);
  });

  test('an unterminated quote is an error, not a silently swallowed file', () => {
    expect(() => parseCsv('a,"b\nc,d\n')).toThrow(/never closed/);
  });
});

describe('importDate', () => {
  // With a Wednesday as today, "every wednesday" is looked up from the day before and so gives
  // today, not next week. "every fri at 10:00" first loses its time, then gives Friday the 10th. A
  // time with a zone is kept as written: 09:15Z stays 09:15.
  test.each([
    ['2025-03-05', { date: '2025-03-05', time: null, recurring: false }],
    ['2025-03-05 14:30', { date: '2025-03-05', time: '14:30', recurring: false }],
    ['2025-03-05T09:15:00Z', { date: '2025-03-05', time: '09:15', recurring: false }],
    ['Mar 5 2026', { date: '2026-03-05', time: null, recurring: false }],
    ['tomorrow at 9am', { date: '2025-01-09', time: '09:00', recurring: false }],
    ['jan 20 5:30pm', { date: '2025-01-20', time: '17:30', recurring: false }],
    ['every day', { date: TODAY, time: null, recurring: true }],
    ['every wednesday', { date: TODAY, time: null, recurring: true }],
    ['every fri at 10:00', { date: '2025-01-10', time: '10:00', recurring: true }],
    ['every! 3 days', { date: TODAY, time: null, recurring: true }],
    ['Every Mar 5', { date: '2025-03-05', time: null, recurring: true }],
  ])('%s', (cell, expected) => {
    expect(importDate(cell, TODAY)).toEqual(expected);
  });

  // The 30th of February has the ISO shape but is no calendar date; 25:00 is not accepted as a
  // time, so it stays in the phrase, which then cannot be read. %j quotes the cell, which keeps
  // the empty one visible in the test name.
  test.each(['', '2025-02-30', 'someday', 'jan 5 25:00'])('%j gives no date', (cell) => {
    expect(importDate(cell, TODAY)).toBeNull();
  });
});

describe('parseBackupCsv', () => {
  test('sub-tasks hang under the last top-level task, notes under the task above, priorities kept', () => {
    // The first note has no task above it and is dropped, as are the section, the blank row and
    // the task without content. Indent 3 lands beside indent 2, because sub-tasks are one level
    // deep.
    const csv = [
      HEADER,
      'note,Project-level note,,,,,,,,',
      'task,Plan trip,Book flights,1,1,Ann,,2025-02-01,en,',
      'note,"Ask Bob, maybe",,,,Ann,,,,',
      'task,Passport,,2,2,,,,,',
      'task,Deep one,,3,3,,,,,',
      'note,for the deep one,,,,,,,,',
      'section,Later,,,,,,,,',
      ',,,,,,,,,',
      'task,Water plants,,9,1,,,every monday,en,',
      'task,,,1,1,,,,,',
    ].join('\n');
    const project = parseBackupCsv('Home [123].csv', csv, TODAY);
    expect(project.name).toBe('Home');
    // Priority 9 is outside 1 to 3 and becomes 4; "every monday" counted from Wednesday the 8th
    // gives the 13th.
    expect(project.tasks.map((t) => [t.name, t.priority, t.due_date, t.recurring])).toEqual([
      ['Plan trip', 1, '2025-02-01', false],
      ['Water plants', 4, '2025-01-13', true],
    ]);
    const trip = project.tasks[0];
    expect(trip.description).toBe('Book flights');
    expect(trip.notes).toEqual(['Ask Bob, maybe']);
    expect(trip.subtasks.map((t) => [t.name, t.notes])).toEqual([
      ['Passport', []],
      ['Deep one', ['for the deep one']],
    ]);
  });

  test('columns are found by name in any order; extra ones are ignored', () => {
    // The header is upper-cased before the lookup, so lower-case names match; DESCRIPTION is
    // absent, which is allowed because it is optional.
    const project = parseBackupCsv('x.csv', 'content,extra,type,date,indent,priority\nHello,?,task,,1,2\n', TODAY);
    expect(project.tasks.map((t) => [t.name, t.priority])).toEqual([['Hello', 2]]);
  });

  test('a header without the needed columns names them', () => {
    expect(() => parseBackupCsv('Work.csv', 'TYPE,CONTENT\ntask,x\n', TODAY)).toThrow(
      new BackupError('"Work.csv" is missing the columns PRIORITY, INDENT, DATE.', 400),
    );
  });
});

describe('readBackup', () => {
  test('one project per CSV file; other files, folders and archiver junk are skipped', () => {
    // The 'junk' entries have no valid header, so reading one of them by mistake would throw and
    // not just add a project.
    const projects = readBackup(
      zipOf({
        'Work.csv': `${HEADER}\ntask,Ship it,,1,1,,,,,\n`,
        'nested/Home.CSV': `${HEADER}\ntask,Sweep,,4,1,,,,,\n`,
        '__MACOSX/._Work.csv': 'junk',
        '.hidden.csv': 'junk',
        'readme.txt': 'not a project',
      }),
      TODAY,
    );
    expect(projects.map((p) => [p.name, p.tasks.map((t) => t.name)])).toEqual([
      ['Work', ['Ship it']],
      ['Home', ['Sweep']],
    ]);
  });

  // Status 400 stands for an archive that cannot be read or holds nothing to import, 413 for one
  // that is too big: 11 MB here against 10 MB per entry.
  test.each([
    ['not a zip at all', strToU8('TYPE,CONTENT\n'), 400, /not a valid .zip/],
    ['a zip without CSV files', zipOf({ 'notes.txt': 'hi' }), 400, /no CSV files/],
    ['a truncated zip', zipOf({ 'a.csv': `${HEADER}\n` }).subarray(0, 40), 400, /not a valid .zip/],
    ['one entry inflating past its limit', zipOf({ 'big.csv': new Uint8Array(11 * 1024 * 1024) }), 413, /"big.csv" is too large/],
  ])('%s is refused', (_, bytes, status, message) => {
    // Caught by hand so that class, status and message can be checked on one error; if nothing is
    // thrown it stays undefined and the first check fails.
    let error: unknown;
    try {
      readBackup(bytes, TODAY);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(BackupError);
    expect((error as BackupError).status).toBe(status);
    expect((error as BackupError).message).toMatch(message);
  });
});

describe('readZip limits', () => {
  const limits = { maxEntries: 10, maxEntryBytes: 64 * 1024, maxTotalBytes: 100 * 1024 };
  const all = () => true;

  test('a bomb that declares small sizes still stops at the per-entry limit', () => {
    // 5 MB that claims to be 10 bytes: the limit has to count the bytes that come out, since the
    // declared size would pass.
    const bomb = lieAboutSizes(zipOf({ 'a.csv': new Uint8Array(5 * 1024 * 1024) }), 10);
    expect(() => readZip(bomb, all, limits)).toThrow(new ZipError('"a.csv" is too large once unpacked (more than 64 KB).', 'too-large'));
  });

  test('entries that each fit are stopped once together they pass the total', () => {
    // Each 40 KB entry is under the 64 KB limit; two make 80 KB, and the third brings 120 KB, past
    // the total of 100.
    const files = Object.fromEntries([1, 2, 3].map((n) => [`${n}.csv`, new Uint8Array(40 * 1024)]));
    expect(() => readZip(zipOf(files), all, limits)).toThrow(/backup is too large once unpacked \(more than 100 KB\)/);
  });

  test('too many entries are refused before anything is inflated', () => {
    const files = Object.fromEntries(Array.from({ length: 11 }, (_, n) => [`${n}.csv`, 'x']));
    expect(() => readZip(zipOf(files), all, limits)).toThrow(/more than 10 files/);
  });

  test('entries that are not accepted are never inflated', () => {
    // The skipped entry alone would break both size limits, so getting a result at all shows it
    // was neither unpacked nor counted.
    const zip = zipOf({ 'skip.bin': new Uint8Array(5 * 1024 * 1024), 'keep.csv': 'ok' });
    expect(readZip(zip, (n) => n.endsWith('.csv'), limits).map((e) => [e.name, new TextDecoder().decode(e.bytes)])).toEqual([['keep.csv', 'ok']]);
  });
});
