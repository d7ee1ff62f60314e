/*
 * Drives IdleCheckpoint with a real in-memory SQLite database and fake timers, and records each
 * checkpoint statement it executes. Every call of touched restarts the quiet time, and one
 * checkpoint follows when it runs out undisturbed.
 */
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDLE_CHECKPOINT_MS, IdleCheckpoint } from '../../src/platform/sql/idleCheckpoint';

let api: Sqlite3Static;
let db: Database;
let checkpoints: string[];

beforeAll(async () => {
  api = await sqlite3InitModule();
});

beforeEach(() => {
  vi.useFakeTimers();
  db = new api.oo1.DB(':memory:');
  db.exec('CREATE TABLE t (a)');
  checkpoints = [];
  // The real exec is bound before the spy replaces it; calling db.exec inside the mock would
  // recurse without end.
  const exec = db.exec.bind(db) as (sql: string) => Database;
  vi.spyOn(db, 'exec').mockImplementation(((sql: string) => {
    if (String(sql).includes('wal_checkpoint')) checkpoints.push(String(sql));
    return exec(sql);
  }) as Database['exec']);
});

afterEach(() => {
  vi.useRealTimers();
  db.close();
});

describe('the checkpoint in the quiet time of the store', () => {
  it('runs once the store has been quiet, and each request starts the quiet time again', () => {
    const idle = new IdleCheckpoint(api);
    idle.touched(db);
    vi.advanceTimersByTime(IDLE_CHECKPOINT_MS - 1);
    idle.touched(db);
    vi.advanceTimersByTime(IDLE_CHECKPOINT_MS - 1);
    expect(checkpoints).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(checkpoints).toEqual(['PRAGMA wal_checkpoint(PASSIVE)']);
    // Ten further quiet times add nothing: a checkpoint does not schedule the next one, only a new
    // request does.
    vi.advanceTimersByTime(10 * IDLE_CHECKPOINT_MS);
    expect(checkpoints).toHaveLength(1);
  });

  it('waits through a long burst of requests and runs once, a quiet time after the last', () => {
    const idle = new IdleCheckpoint(api);
    // The 40 requests span eight quiet times, yet each gap is only a fifth of one.
    for (let at = 0; at < 40; at++) {
      idle.touched(db);
      vi.advanceTimersByTime(IDLE_CHECKPOINT_MS / 5);
    }
    expect(checkpoints).toEqual([]);
    // A fifth of the quiet time has already passed since the last request, so this stops one
    // millisecond short of the end.
    vi.advanceTimersByTime(IDLE_CHECKPOINT_MS - IDLE_CHECKPOINT_MS / 5 - 1);
    expect(checkpoints).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(checkpoints).toHaveLength(1);
    idle.touched(db);
    vi.advanceTimersByTime(IDLE_CHECKPOINT_MS);
    expect(checkpoints).toHaveLength(2);
  });

  it('never runs inside a transaction a caller has opened', () => {
    const idle = new IdleCheckpoint(api);
    db.exec('BEGIN');
    db.exec('INSERT INTO t VALUES (1)');
    idle.touched(db);
    vi.advanceTimersByTime(IDLE_CHECKPOINT_MS);
    // The timer has run out by now, but the open transaction holds the checkpoint back.
    expect(checkpoints).toEqual([]);
    db.exec('COMMIT');
    // The test reports a new request after the commit, which starts the quiet time that leads to
    // the checkpoint.
    idle.touched(db);
    vi.advanceTimersByTime(IDLE_CHECKPOINT_MS);
    expect(checkpoints).toHaveLength(1);
  });
});
