import type { Execute } from './migrations';

/**
 * The rows the backend has not yet acknowledged, waiting or set aside alike: what must survive the version
 * check. A new kind of record adds its table here.
 */
export const UNDELIVERED: ReadonlyArray<{ table: string; where: string }> = [
  { table: 'position', where: 'synced IS NOT 1' },
  { table: 'image', where: 'synced IS NOT 1' },
  { table: 'note', where: 'synced IS NOT 1' },
  { table: 'checklist', where: 'synced IS NOT 1' },
  // The start of a trip recorded without a backend, sent by the loop.
  { table: 'trip_start', where: 'synced IS NOT 1' },
  // A queued trip end leaves its table once the backend has taken it.
  { table: 'trip_ended', where: '1' },
];

export interface Undelivered {
  total: number;
  /** Tables with undelivered rows and their counts, in the order above. */
  byTable: [table: string, count: number][];
}

/** Counts the undelivered rows; a table that does not exist holds none. Rejects when a count fails. */
export async function countUndelivered(execute: Execute): Promise<Undelivered> {
  const tables = await execute("SELECT name FROM sqlite_master WHERE type = 'table'");
  const present = new Set(tables.rows.map((row) => String(row.name)));
  const byTable: [string, number][] = [];
  let total = 0;
  for (const { table, where } of UNDELIVERED) {
    if (!present.has(table)) continue;
    const result = await execute(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`);
    const n = Number(result.rows[0]?.n ?? 0);
    if (n > 0) byTable.push([table, n]);
    total += n;
  }
  return { total, byTable };
}

/** The log line that says why the store was kept. */
export function keptLine(undelivered: Undelivered): string {
  const parts = undelivered.byTable.map(([table, n]) => `${table} ${n}`).join(', ');
  const kept =
    undelivered.total === 1
      ? '1 nicht übertragener Datensatz bleibt erhalten'
      : `${undelivered.total} nicht übertragene Datensätze bleiben erhalten`;
  return `Lokaler Speicher nicht geleert: ${kept} (${parts})`;
}
