import type { Row, SqlValue } from './database_client';

/** A statement text with "?" placeholders and the values bound to them, in order. */
export interface Statement {
  sql: string;
  args: SqlValue[];
}

// Names come from the app's own constants; quoting them keeps any name a plain identifier.
function quote(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

export function insertStatement(table: string, values: Row): Statement {
  const columns = Object.keys(values);
  if (columns.length === 0) return { sql: `INSERT INTO ${quote(table)} DEFAULT VALUES`, args: [] };
  const placeholders = columns.map(() => '?').join(', ');
  return {
    sql: `INSERT INTO ${quote(table)} (${columns.map(quote).join(', ')}) VALUES (${placeholders})`,
    args: Object.values(values),
  };
}

export function updateStatement(
  table: string,
  values: Row,
  where: string,
  whereArgs: SqlValue[],
): Statement {
  const assignments = Object.keys(values).map((column) => `${quote(column)} = ?`);
  return {
    sql: `UPDATE ${quote(table)} SET ${assignments.join(', ')} WHERE ${where}`,
    args: [...Object.values(values), ...whereArgs],
  };
}

/** Records the schema version; PRAGMA takes no bound values, so only an integer is accepted. */
export function userVersionStatement(version: number): string {
  if (!Number.isSafeInteger(version)) throw new RangeError(`Bad schema version: ${version}`);
  return `PRAGMA user_version = ${version}`;
}

/** The task table's columns, as the store names them. */
export interface TaskColumns {
  table: string;
  id: string;
  name: string;
  isDone: string;
}

// Holds a BLOB name's bytes as hex text, beside the name itself.
const nameBytes = 'nameBytes';

/**
 * Reads the task rows (the first `limit` when given), a BLOB name as hex text beside it:
 * expo-sqlite's web engine hands a BLOB back as a view of its own memory, which the next
 * step overwrites, so the bytes are read as text instead. `taskRow` puts them back.
 */
export function taskRowsQuery({ table, id, name, isDone }: TaskColumns, limit?: number): string {
  if (limit !== undefined && !Number.isSafeInteger(limit))
    throw new RangeError(`Bad limit: ${limit}`);
  const [t, i, n, d] = [table, id, name, isDone].map(quote);
  const blob = `typeof(${n}) = 'blob'`;
  return (
    `SELECT ${i}, CASE WHEN ${blob} THEN NULL ELSE ${n} END AS ${n}, ${d}, ` +
    `CASE WHEN ${blob} THEN hex(${n}) END AS ${nameBytes} FROM ${t}` +
    (limit === undefined ? '' : ` LIMIT ${limit}`)
  );
}

/**
 * The rows of `taskRowsQuery` whose id is above the one bound to its "?", in id order, at most
 * `limit` of them: a long table read a part at a time, each part starting where the last
 * ended. Ids order the table as a plain read of it does (its rows are stored by id).
 */
export function taskRowsAfterQuery(columns: TaskColumns, limit: number): string {
  if (!Number.isSafeInteger(limit)) throw new RangeError(`Bad limit: ${limit}`);
  const id = quote(columns.id);
  return `${taskRowsQuery(columns)} WHERE ${id} > ? ORDER BY ${id} LIMIT ${limit}`;
}

/** One row of `taskRowsQuery` as the table holds it: id, name (a BLOB as bytes), isDone. */
export function taskRow(row: Row, { id, name, isDone }: TaskColumns): Row {
  const hex = row[nameBytes];
  const bytes =
    typeof hex === 'string'
      ? Uint8Array.from(hex.match(/../g) ?? [], (pair) => parseInt(pair, 16))
      : null;
  return {
    [id]: row[id] ?? null,
    [name]: bytes ?? row[name] ?? null,
    [isDone]: row[isDone] ?? null,
  };
}
