// Whether a refusal refuses the record or the session: the auth-key log-in answers it.
import type { Backend } from '../utils/Backend';
import type { Database } from '../utils/DB';
import { isAnswer } from '../utils/markingBackend';
import { succeeded } from '../utils/reply';

/** valid: the key is taken; ended: it is refused; unknown: no answer. */
export type SessionVerdict = 'valid' | 'ended' | 'unknown';

/** The auth-key check goes to the backend at most this often; its verdict holds meanwhile. */
export const SESSION_CHECK_INTERVAL_MS = 60_000;

/** The backend's texts of a refusal for want of a log-in, as kept with records set aside before. */
export const SESSION_REASON = /angemeldet|anmeldung|token|session|sitzung|login|authori[sz]/i;

interface Login {
  user: string;
  token: string;
}

/**
 * The session of the uploads. A refusal is counted against a record only while the session lives; once the
 * auth-key log-in is refused too, the session has ended: every upload waits until the next log-in.
 */
export class Session {
  private hasEnded = false;
  private checkedAt = Number.NEGATIVE_INFINITY;
  private verdict: SessionVerdict = 'unknown';
  private checking: Promise<SessionVerdict> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly backend: Backend,
    private readonly baseUrl: () => string,
    private readonly login: () => Promise<Login | null>,
    private readonly now: () => number,
  ) {}

  /** True from a refused auth-key check until the next log-in. */
  get ended(): boolean {
    return this.hasEnded;
  }

  /** Calls the listener when the session ends or resumes; returns its removal. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A record was refused: true when the refusal may be counted against it (the session lives). */
  async confirmsRefusal(): Promise<boolean> {
    if (this.hasEnded) return false;
    return (await this.check()) === 'valid';
  }

  /** A log-in has succeeded: the uploads go on where they stopped. */
  resume(): void {
    this.checkedAt = Number.NEGATIVE_INFINITY;
    this.verdict = 'unknown';
    this.setEnded(false);
  }

  private setEnded(ended: boolean): void {
    if (this.hasEnded === ended) return;
    this.hasEnded = ended;
    for (const listener of this.listeners) listener();
  }

  private check(): Promise<SessionVerdict> {
    if (this.checking) return this.checking;
    if (this.now() - this.checkedAt < SESSION_CHECK_INTERVAL_MS) return Promise.resolve(this.verdict);
    this.checking = this.ask().then((verdict) => {
      this.checking = null;
      this.checkedAt = this.now();
      this.verdict = verdict;
      if (verdict === 'ended') this.setEnded(true);
      return verdict;
    });
    return this.checking;
  }

  private async ask(): Promise<SessionVerdict> {
    const login = await this.login().catch(() => null);
    if (!login || login.token === '') return 'ended';
    const outcome = await this.backend.json(
      'POST',
      this.baseUrl(),
      'api/user/login',
      [
        ['func', 'byauthkey'],
        ['authkey', login.token],
        ['user', login.user],
      ],
      false,
    );
    if (outcome.ok) return succeeded(outcome.reply) ? 'valid' : 'ended';
    return isAnswer(outcome.failure.status, outcome.failure.text) ? 'ended' : 'unknown';
  }
}

/**
 * Records set aside by a dead session before the session check existed go back to stored: those whose kept
 * reason names the log-in. A record refused for itself is refused again and set aside anew.
 */
export async function restoreSessionRefusals(db: Database, tables: readonly string[]): Promise<number> {
  let restored = 0;
  for (const table of tables) {
    const reasons = await db.query(`SELECT DISTINCT refused FROM ${table} WHERE refused IS NOT NULL`);
    for (const row of reasons.rows) {
      const reason = String(row.refused ?? '');
      if (!SESSION_REASON.test(reason)) continue;
      const result = await db.query(`UPDATE ${table} SET refused = NULL, refusals = 0 WHERE refused = ?`, [
        reason,
      ]);
      restored += result.rowsAffected;
    }
  }
  return restored;
}
