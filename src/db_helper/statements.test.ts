/*
 * Checks the statement builders mostly by running their SQL on an in-memory SQLite database. Its
 * table and column names hold quotes, spaces and a semicolon, so a name left unquoted breaks the
 * statement instead of passing by luck. Rows are read with the query builders and then passed
 * through `taskRow`, since the two only give the stored values together.
 */
import BetterSqlite3 from 'better-sqlite3';

import type { Row } from './database_client';
import {
  insertStatement,
  taskRow,
  taskRowsAfterQuery,
  taskRowsQuery,
  updateStatement,
  userVersionStatement,
} from './statements';

/** A table whose name and columns need quoting, in a real SQLite database in memory. */
function odd() {
  const db = new BetterSqlite3(':memory:');
  db.exec('CREATE TABLE "ta""ble" ("i d" INTEGER PRIMARY KEY, "na""me" TEXT, "is;Done" INTEGER)');
  // The same names unescaped, as the builders expect them: "ta""ble" in SQL is the name ta"ble.
  const columns = { table: 'ta"ble', id: 'i d', name: 'na"me', isDone: 'is;Done' };
  return { db, columns };
}

describe('the statements the store sends', () => {
  it('keep any table and column name a plain identifier, with every value bound', () => {
    const { db, columns } = odd();
    try {
      const insert = insertStatement(columns.table, {
        'na"me': "x'); DROP TABLE t; --",
        'is;Done': 0,
      });
      expect(insert.args).toEqual(["x'); DROP TABLE t; --", 0]);
      db.prepare(insert.sql).run(...insert.args);
      // With no columns the builder switches to DEFAULT VALUES; this adds the row with id 2 and
      // nulls that is expected below.
      const empty = insertStatement(columns.table, {});
      expect(empty).toEqual({ sql: 'INSERT INTO "ta""ble" DEFAULT VALUES', args: [] });
      db.prepare(empty.sql).run();
      // The where text goes in as given, so the caller quotes its names. SET values are bound
      // before the where values: the first 1 is the new is;Done, the second the id.
      const update = updateStatement(columns.table, { 'is;Done': 1 }, '"i d" = ?', [1]);
      expect(update.args).toEqual([1, 1]);
      db.prepare(update.sql).run(...update.args);
      const rows = db.prepare(taskRowsQuery(columns)).all() as Row[];
      expect(rows.map((row) => taskRow(row, columns))).toEqual([
        { 'i d': 1, 'na"me': "x'); DROP TABLE t; --", 'is;Done': 1 },
        { 'i d': 2, 'na"me': null, 'is;Done': null },
      ]);
      expect(db.prepare(taskRowsQuery(columns, 1)).all()).toHaveLength(1);
      // The limit 5 is part of the text while 1 is bound to the id comparison, leaving only row 2.
      const after = db.prepare(taskRowsAfterQuery(columns, 5)).all(1) as Row[];
      expect(after.map((row) => row['i d'])).toEqual([2]);
    } finally {
      db.close();
    }
  });

  it('give a BLOB name back as its bytes, and an empty one as no bytes', () => {
    const { db, columns } = odd();
    try {
      // The first name travels as the hex text D8A300 and is split into pairs again. The empty one
      // gives an empty string, which must become zero bytes and not null.
      db.prepare('INSERT INTO "ta""ble" ("na""me") VALUES (?), (?)').run(
        Buffer.from([0xd8, 0xa3, 0x00]),
        Buffer.alloc(0),
      );
      const rows = db.prepare(taskRowsQuery(columns)).all() as Row[];
      expect(rows.map((row) => taskRow(row, columns)['na"me'])).toEqual([
        Uint8Array.from([0xd8, 0xa3, 0x00]),
        new Uint8Array(0),
      ]);
    } finally {
      db.close();
    }
  });

  // 2 ** 53 is whole but one past the largest safe integer, so a plain integer check would let it
  // through.
  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])(
    'refuse %p as a schema version or a limit rather than splice it in',
    (bad) => {
      const columns = { table: 't', id: 'id', name: 'name', isDone: 'isDone' };
      expect(() => userVersionStatement(bad)).toThrow(new RangeError(`Bad schema version: ${bad}`));
      expect(() => taskRowsQuery(columns, bad)).toThrow(new RangeError(`Bad limit: ${bad}`));
      expect(() => taskRowsAfterQuery(columns, bad)).toThrow(new RangeError(`Bad limit: ${bad}`));
    },
  );

  it('record a whole schema version', () => {
    expect(userVersionStatement(1)).toBe('PRAGMA user_version = 1');
  });

  it('set several columns in one update', () => {
    const { db, columns } = odd();
    try {
      db.prepare('INSERT INTO "ta""ble" ("na""me", "is;Done") VALUES (?, ?)').run('old', 0);
      // Arguments follow the key order of the values, then the where value: 'new', 1, 1.
      const update = updateStatement(
        columns.table,
        { 'na"me': 'new', 'is;Done': 1 },
        '"i d" = ?',
        [1],
      );
      expect(db.prepare(update.sql).run(...update.args).changes).toBe(1);
      expect(db.prepare('SELECT "na""me" AS n, "is;Done" AS d FROM "ta""ble"').get()).toEqual({
        n: 'new',
        d: 1,
      });
    } finally {
      db.close();
    }
  });
});
