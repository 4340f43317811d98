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
