export type SqlValue = string | number | null;

export interface SqlResult {
  rows: Record<string, SqlValue>[];
  /** Row id of the last insert of this statement, when it inserted. */
  insertId?: number;
  rowsAffected: number;
}

export interface SqlError {
  message: string;
  code?: string;
}

/** One statement of a transaction, its values bound. */
export interface SqlStatement {
  sql: string;
  params: readonly SqlValue[];
}

/** How one statement is run. */
export interface ExecuteOptions {
  /**
   * False: the statement's own commit does not wait for the disk. A crash of the app keeps it, a power cut
   * may undo it (and nothing committed before it). For writes that are cheap to make again, such as marks
   * of records the backend has acknowledged. Inside a transaction the transaction's commit decides.
   */
  diskSync?: boolean;
}

/** The texts of a query's rows as the text of one JSON array: see `SqlConnection.jsonArray`. */
export interface JsonArrayText {
  /** The rows, a row whose text is NULL included. */
  count: number;
  /** "[", the rows' texts in row order joined by ",", "]"; a NULL text adds nothing. */
  text: string;
}

export interface SqlConnection {
  /** Statements run strictly in the order issued; a failing one rejects its caller only. */
  execute(sql: string, params: readonly SqlValue[], options?: ExecuteOptions): Promise<SqlResult>;
  /**
   * Runs the statements in order as one transaction, in its place among the statements issued around it:
   * either all take effect or none does (a failing statement rolls back the ones before it and rejects
   * with its error). Resolves with each statement's result in order.
   */
  transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
  /**
   * Runs a query whose rows hold one JSON record each (the first column) and gives the named number
   * members of every record, row after row (`members.length` values a row): NaN for a member that is no
   * finite number, and for each member of a row that is no JSON object. In its place among the statements
   * issued around it; the records are parsed where they are read, so no row crosses on its own.
   */
  recordNumbers(sql: string, params: readonly SqlValue[], members: readonly string[]): Promise<Float64Array>;
  /**
   * As `recordNumbers`, for a query whose rows hold a number key (the first column, e.g. the row id) and a
   * JSON record (the second): gives each row's key, then its members (`1 + members.length` values a row).
   * A key that is no number is NaN.
   */
  keyedRecordNumbers(
    sql: string,
    params: readonly SqlValue[],
    members: readonly string[],
  ): Promise<Float64Array>;
  /**
   * Runs a query of one column and gives its rows' texts joined inside square brackets: the text of one
   * JSON array of `count` values when each row holds one JSON value, for the caller to parse at once. In
   * its place among the statements issued around it; the texts are joined where they are read and cross
   * as one.
   */
  jsonArray(sql: string, params: readonly SqlValue[]): Promise<JsonArrayText>;
}

export interface SqlService {
  /**
   * Opens a database by name. The connection is usable at once: statements wait until the
   * database is open; when opening fails, `ready` rejects and every statement fails.
   */
  open(name: string): { connection: SqlConnection; ready: Promise<void> };
}
