export type Row = Record<string, any>;

export interface QueryResult<T = Row> {
  rows: T[];
  fields: { name: string; dataTypeID: number }[];
  rowCount: number;
}

/** Something statements can run on: the database itself (autocommit) or an open transaction. */
export interface Queryable {
  query<T = Row>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Runs a script of several statements without parameters. */
  exec(sql: string): Promise<void>;
}

export interface QueryOptions {
  /**
   * Runs before the statements already waiting (PGlite's one connection): for the change feed's
   * access check, which every subscriber's delivery waits for. On PostgreSQL it changes nothing.
   */
  urgent?: boolean;
  /**
   * The statement timeout to run under (an API role's, see timeouts.ts). On PostgreSQL the
   * connection keeps it as its session setting, so a run of requests of one role sets it once;
   * PGlite cannot enforce one and ignores it.
   */
  statementTimeout?: string;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  query<T = Row>(sql: string, params?: unknown[], opts?: QueryOptions): Promise<QueryResult<T>>;
  /** Runs `fn` inside BEGIN/COMMIT; any throw rolls back. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** LISTEN on a channel; returns the function that stops listening. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}
