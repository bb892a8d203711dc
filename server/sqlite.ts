/**
 * The backend's SQLite database, on the driver this runtime has: its own `node:sqlite` where there
 * is one (Node 22.5 and later, which needs no native build), better-sqlite3 on Node 20. Both open the
 * same database file; this is the small part of their interface that the backend and its tests use.
 */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import type BetterSqlite3 from 'better-sqlite3';

export interface RunResult {
  changes: number | bigint;
  lastInsertRowid: number | bigint;
}

export interface Statement<P extends unknown[] = unknown[], R = unknown> {
  get(...params: P): R | undefined;
  all(...params: P): R[];
  run(...params: P): RunResult;
}

export type Driver = 'node:sqlite' | 'better-sqlite3';

export interface Db {
  readonly driver: Driver;
  readonly open: boolean;
  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): Statement<P, R>;
  exec(sql: string): void;
  /** `fn` wrapped in a transaction: committed when it returns, rolled back when it throws. */
  transaction<A extends unknown[], T>(fn: (...args: A) => T): (...args: A) => T;
  close(): void;
}

export interface OpenOptions {
  readonly?: boolean;
  /** Refuse to make the file when it is not there yet. */
  fileMustExist?: boolean;
}

/** What this backend uses of `node:sqlite` (the Node 20 type definitions do not describe it). */
interface NodeSqlite {
  DatabaseSync: new (path: string, options?: { readOnly?: boolean }) => NodeDatabase;
}
interface NodeDatabase {
  prepare(sql: string): NodeStatement;
  exec(sql: string): void;
  close(): void;
}
interface NodeStatement {
  get(...params: unknown[]): Record<string, unknown> | undefined;
  all(...params: unknown[]): Record<string, unknown>[];
  run(...params: unknown[]): RunResult;
}

function builtinSqlite(): NodeSqlite | undefined {
  try {
    const load = process.getBuiltinModule as ((id: string) => unknown) | undefined;
    return load?.('node:sqlite') as NodeSqlite | undefined;
  } catch {
    return undefined;
  }
}

/** The driver this runtime opens databases with. */
export function sqliteDriver(): Driver {
  return builtinSqlite() ? 'node:sqlite' : 'better-sqlite3';
}

/**
 * Rows as better-sqlite3 gives them: plain objects with blobs as Buffers (`node:sqlite` answers
 * objects without a prototype, and blobs as bare Uint8Arrays).
 */
function plainRow(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row)) {
    out[key] =
      value instanceof Uint8Array && !Buffer.isBuffer(value)
        ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
        : value;
  }
  return out;
}

function withTransactions(
  driver: Driver,
  native: { exec(sql: string): void; close(): void; prepare(sql: string): unknown },
  isOpen: () => boolean,
  wrap: (statement: never) => Statement,
): Db {
  let depth = 0;
  return {
    driver,
    get open() {
      return isOpen();
    },
    prepare: <P extends unknown[], R>(sql: string) =>
      wrap(native.prepare(sql) as never) as unknown as Statement<P, R>,
    exec: (sql) => native.exec(sql),
    transaction:
      <A extends unknown[], T>(fn: (...args: A) => T) =>
      (...args: A): T => {
        // An inner transaction is a savepoint of the outer one, as in better-sqlite3.
        const savepoint = depth > 0 ? `inner_${depth}` : undefined;
        native.exec(savepoint ? `SAVEPOINT ${savepoint}` : 'BEGIN');
        depth += 1;
        try {
          const result = fn(...args);
          depth -= 1;
          native.exec(savepoint ? `RELEASE ${savepoint}` : 'COMMIT');
          return result;
        } catch (error) {
          depth -= 1;
          native.exec(savepoint ? `ROLLBACK TO ${savepoint}; RELEASE ${savepoint}` : 'ROLLBACK');
          throw error;
        }
      },
    close: () => native.close(),
  };
}

function openBuiltin(sqlite: NodeSqlite, file: string, options: OpenOptions): Db {
  let open = true;
  const native = new sqlite.DatabaseSync(file, { readOnly: options.readonly ?? false });
  return withTransactions(
    'node:sqlite',
    {
      prepare: (sql) => native.prepare(sql),
      exec: (sql) => native.exec(sql),
      close: () => {
        native.close();
        open = false;
      },
    },
    () => open,
    (statement: NodeStatement) => ({
      get: (...params) => {
        const row = statement.get(...params);
        return row === undefined ? undefined : plainRow(row);
      },
      all: (...params) => statement.all(...params).map(plainRow),
      run: (...params) => statement.run(...params),
    }),
  );
}

function openBetterSqlite(file: string, options: OpenOptions): Db {
  let Database: typeof BetterSqlite3;
  try {
    Database = createRequire(import.meta.url)('better-sqlite3') as typeof BetterSqlite3;
  } catch (error) {
    throw new Error(
      `This Node (${process.version}) has no node:sqlite, and better-sqlite3 is not installed: run npm ci`,
      { cause: error },
    );
  }
  const native = new Database(file, { readonly: options.readonly ?? false });
  return withTransactions(
    'better-sqlite3',
    native,
    () => native.open,
    (statement: BetterSqlite3.Statement) => statement as unknown as Statement,
  );
}

/** Opens (or, unless told otherwise, makes) a database file; ":memory:" for one in memory only. */
export function openSqlite(file: string, options: OpenOptions = {}): Db {
  if (options.fileMustExist && file !== ':memory:' && !existsSync(file)) {
    throw new Error(`The database file ${file} does not exist`);
  }
  const sqlite = builtinSqlite();
  return sqlite ? openBuiltin(sqlite, file, options) : openBetterSqlite(file, options);
}
