import type BetterSqlite from 'better-sqlite3';

/** The delivery columns and tables, added as the store's set-up adds them: idempotent, existing rows kept. */
export function addDeliverySchema(db: BetterSqlite.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS checklist (id INTEGER PRIMARY KEY, trip_id INTEGER, job_id INTEGER, data VARCHAR, created VARCHAR, synced BIT DEFAULT 0, refusals INTEGER NOT NULL DEFAULT 0, refused VARCHAR);
    CREATE TABLE IF NOT EXISTS trip_done (trip_id INTEGER PRIMARY KEY, ended VARCHAR);
  `);
  for (const table of ['image', 'note', 'trip_ended']) {
    for (const column of ['refusals INTEGER NOT NULL DEFAULT 0', 'refused VARCHAR']) {
      try {
        db.exec(`ALTER TABLE ${table} ADD COLUMN ${column}`);
      } catch (error) {
        if (!/duplicate column/i.test(String(error))) throw error;
      }
    }
  }
}
