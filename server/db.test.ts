import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { openDatabase } from './db';

const dir = mkdtempSync(join(tmpdir(), 'yardwise-db-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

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
    expect(() => db.prepare('UPDATE products SET carton_id = 999 WHERE id = 1001').run()).toThrow(
      /FOREIGN KEY/,
    );
  } finally {
    db.close();
  }
});
