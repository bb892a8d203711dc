/*
 * Tests the database layer against real SQLite databases: seeded ones from `openDatabase` and bare
 * ones from `openSqlite`. Databases on disk live in one temporary directory, made when the module
 * loads and removed after the last test; the others are in memory. That directory is all the tests
 * share, and each uses its own file names in it, so they do not depend on their order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { openDatabase } from './db';
import { type Db, openSqlite } from './sqlite';

const dir = mkdtempSync(join(tmpdir(), 'yardwise-db-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Opens and closes the file on every call, so the value comes from what was stored and not from a
 * connection still open. Product 1001 must be in the seed: without its row, reading `carton_id`
 * throws.
 */
const cartonOf = (file: string, reset = false) => {
  const db = openDatabase(file, reset);
  try {
    return (
      db.prepare('SELECT carton_id FROM products WHERE id = 1001').get() as { carton_id: number | null }
    ).carton_id;
  } finally {
    db.close();
  }
};

test('the database file keeps its changes across openings and goes back to the seed on reset', () => {
  const file = join(dir, 'nested', 'backend.sqlite');
  // The `nested` folder does not exist yet, so this first opening also needs `openDatabase` to
  // make it.
  expect(cartonOf(file)).toBe(1);
  const db = openDatabase(file);
  db.prepare('UPDATE products SET carton_id = NULL WHERE id = 1001').run();
  db.close();
  expect(cartonOf(file)).toBeNull();
  expect(cartonOf(file, true)).toBe(1);
});

test('foreign keys are enforced', () => {
  const db = openDatabase(':memory:');
  try {
    // Relies on the seed having no carton 999.
    expect(() => db.prepare('UPDATE products SET carton_id = 999 WHERE id = 1001').run()).toThrow(
      /FOREIGN KEY/,
    );
  } finally {
    db.close();
  }
});

test('the runtime picks its own SQLite module where it has one, and better-sqlite3 on Node 20', () => {
  const [major = 0, minor = 0] = process.versions.node.split('.').map(Number);
  // 22.13 and 23.0 count as built in, 22.12 does not; a version such as 21 meets neither check
  // below.
  const builtin = major > 22 || (major === 22 && minor >= 13);
  const db = openDatabase(':memory:');
  try {
    if (major === 20) expect(db.driver).toBe('better-sqlite3');
    if (builtin) expect(db.driver).toBe('node:sqlite');
  } finally {
    db.close();
  }
  expect(db.open).toBe(false);
});

describe('on either driver', () => {
  const open = () => {
    const db = openSqlite(':memory:');
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL, data BLOB)');
    return db;
  };
  const names = (db: Db) => db.prepare<[], { name: string }>('SELECT name FROM t ORDER BY id').all();

  test('rows are plain objects, blobs come back as Buffers and inserts tell their row id', () => {
    const db = open();
    const insert = db.prepare<[string, Buffer]>('INSERT INTO t (name, data) VALUES (?, ?)');
    expect(insert.run('a', Buffer.from([0xff, 0xd8]))).toEqual({ changes: 1, lastInsertRowid: 1 });
    const row = db.prepare<[number], { name: string; data: Buffer }>('SELECT * FROM t WHERE id = ?').get(1);
    // Checked apart because `toEqual` ignores an object's prototype.
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
    expect(Buffer.isBuffer(row?.data)).toBe(true);
    expect([...(row?.data ?? [])]).toEqual([0xff, 0xd8]);
    expect(db.prepare('SELECT * FROM t WHERE id = ?').get(2)).toBeUndefined();
    db.close();
  });

  test('a transaction keeps all of its changes or, when it throws, none; an inner one rolls back alone', () => {
    const db = open();
    const insert = db.prepare<[string]>('INSERT INTO t (name) VALUES (?)');
    db.transaction(() => {
      insert.run('kept');
      insert.run('kept too');
    })();
    expect(() =>
      db.transaction(() => {
        insert.run('lost');
        throw new Error('half way');
      })(),
    ).toThrow('half way');
    // The inner `expect` catches the inner error, so the outer callback returns normally and
    // commits `outer`.
    db.transaction(() => {
      insert.run('outer');
      expect(() =>
        db.transaction(() => {
          insert.run('inner');
          // The cast gets null past the type checker; the insert then fails after `inner` was
          // written, leaving a row to roll back.
          insert.run(null as unknown as string);
        })(),
      ).toThrow(/NOT NULL/);
    })();
    expect(names(db).map((r) => r.name)).toEqual(['kept', 'kept too', 'outer']);
    db.close();
  });

  test('a file opened read-only takes no change, and one that must exist is not made', () => {
    const file = join(dir, 'readonly.sqlite');
    // A read-only opening cannot create the tables, so the file is made and closed first.
    openDatabase(file).close();
    const db = openSqlite(file, { readonly: true, fileMustExist: true });
    expect(db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: expect.any(Number) });
    expect(() => db.prepare('DELETE FROM users').run()).toThrow(/readonly/i);
    db.close();
    expect(() => openSqlite(join(dir, 'missing.sqlite'), { fileMustExist: true })).toThrow(/does not exist/);
  });
});
