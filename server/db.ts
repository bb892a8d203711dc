/*
 * Opens the SQLite database the server works on and fills a new one with fixed sample rows.
 * Opening prepares the file's directory, applies the connection settings, then looks for the users
 * table; if it is absent, the schema is created and the seed arrays are copied in. The inserts run
 * from parent tables to child tables, because foreign keys are checked as rows arrive. Row dates
 * come from an entry's place in its array, so a fresh database carries the same dates on each run.
 * A database that already has its tables is returned with its data as it stands.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  ACTIVE_TRACKER,
  CARTONS,
  CONTAINERS,
  CONTRACTS,
  LOTS,
  ORDERS,
  ORGANISATIONS,
  PALLETS,
  PRODUCTS,
  RETAILERS,
  ROLES,
  SKUS,
  TRACK_ACTIONS,
  USERS,
} from './seed';
import { type Db, openSqlite } from './sqlite';

export type { Db } from './sqlite';

/**
 * The statements have no IF NOT EXISTS, so running them on a database that already has these
 * tables throws. Uids and scan codes are unique in their column across organisations, while a
 * track action's code need only be unique inside its own. retailer_ties.object_id has no foreign
 * key, since kind decides which of three tables it points into. The keys of (transaction_id, kind,
 * position) keep one ordered list per kind, in which the same uid may occur more than once.
 */
const SCHEMA = `
CREATE TABLE organisations (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE roles (
  id INTEGER PRIMARY KEY, organisation_id INTEGER NOT NULL REFERENCES organisations(id),
  name TEXT NOT NULL, permissions TEXT NOT NULL, is_management INTEGER NOT NULL
);
CREATE TABLE users (
  id INTEGER PRIMARY KEY, organisation_id INTEGER NOT NULL REFERENCES organisations(id),
  role_id INTEGER REFERENCES roles(id), email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  identity_uid TEXT, first_name TEXT NOT NULL, last_name TEXT NOT NULL, phone TEXT,
  is_yardwise_access INTEGER NOT NULL
);
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id), created_at TEXT NOT NULL
);
CREATE TABLE track_actions (
  id INTEGER PRIMARY KEY, organisation_id INTEGER NOT NULL REFERENCES organisations(id),
  code TEXT NOT NULL, name TEXT NOT NULL, required_photos TEXT NOT NULL, private INTEGER NOT NULL,
  blockchain INTEGER NOT NULL, is_archived INTEGER NOT NULL, created_at TEXT NOT NULL,
  UNIQUE (organisation_id, code)
);
CREATE TABLE user_track_actions (
  user_id INTEGER NOT NULL REFERENCES users(id), track_action_id INTEGER NOT NULL REFERENCES track_actions(id),
  PRIMARY KEY (user_id, track_action_id)
);
CREATE TABLE files (
  name TEXT PRIMARY KEY, original_name TEXT NOT NULL, content_type TEXT NOT NULL, size INTEGER NOT NULL,
  data BLOB NOT NULL, user_id INTEGER REFERENCES users(id), created_at TEXT NOT NULL
);
CREATE TABLE skus (
  id INTEGER PRIMARY KEY, organisation_id INTEGER NOT NULL REFERENCES organisations(id),
  code TEXT NOT NULL, name TEXT NOT NULL, description TEXT, is_archived INTEGER NOT NULL,
  master_photo TEXT REFERENCES files(name), created_at TEXT NOT NULL
);
CREATE TABLE orders (
  id INTEGER PRIMARY KEY, organisation_id INTEGER NOT NULL REFERENCES organisations(id), code TEXT NOT NULL
);
CREATE TABLE retailers (
  id INTEGER PRIMARY KEY, organisation_id INTEGER NOT NULL REFERENCES organisations(id),
  code TEXT NOT NULL, name TEXT NOT NULL, url TEXT, currency TEXT, is_archived INTEGER NOT NULL,
  is_approved INTEGER NOT NULL, is_draft INTEGER NOT NULL, created_at TEXT NOT NULL
);
CREATE TABLE contracts (
  id INTEGER PRIMARY KEY, organisation_id INTEGER NOT NULL REFERENCES organisations(id),
  uid TEXT NOT NULL UNIQUE, code TEXT NOT NULL, name TEXT NOT NULL, description TEXT, supplier_name TEXT,
  location_geohash TEXT, location_name TEXT, date_signed TEXT, is_archived INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE containers (
  id INTEGER PRIMARY KEY, organisation_id INTEGER NOT NULL REFERENCES organisations(id),
  uid TEXT NOT NULL UNIQUE, code TEXT, qrcode TEXT NOT NULL UNIQUE, is_archived INTEGER NOT NULL DEFAULT 0,
  sku_id INTEGER REFERENCES skus(id), retailer_id INTEGER REFERENCES retailers(id),
  contract_id INTEGER REFERENCES contracts(id)
);
CREATE TABLE pallets (
  id INTEGER PRIMARY KEY, organisation_id INTEGER NOT NULL REFERENCES organisations(id),
  uid TEXT NOT NULL UNIQUE, code TEXT, qrcode TEXT NOT NULL UNIQUE, is_archived INTEGER NOT NULL DEFAULT 0,
  container_id INTEGER REFERENCES containers(id), sku_id INTEGER REFERENCES skus(id),
  retailer_id INTEGER REFERENCES retailers(id), contract_id INTEGER REFERENCES contracts(id)
);
CREATE TABLE cartons (
  id INTEGER PRIMARY KEY, organisation_id INTEGER NOT NULL REFERENCES organisations(id),
  uid TEXT NOT NULL UNIQUE, code TEXT, qrcode TEXT NOT NULL UNIQUE, is_archived INTEGER NOT NULL DEFAULT 0,
  pallet_id INTEGER REFERENCES pallets(id), order_id INTEGER REFERENCES orders(id),
  sku_id INTEGER REFERENCES skus(id), retailer_id INTEGER REFERENCES retailers(id),
  contract_id INTEGER REFERENCES contracts(id)
);
CREATE TABLE products (
  id INTEGER PRIMARY KEY, organisation_id INTEGER NOT NULL REFERENCES organisations(id),
  uid TEXT NOT NULL UNIQUE, code TEXT, qrcode1 TEXT NOT NULL UNIQUE, qrcode2 TEXT NOT NULL UNIQUE,
  is_archived INTEGER NOT NULL DEFAULT 0, loyalty_points INTEGER,
  carton_id INTEGER REFERENCES cartons(id), sku_id INTEGER REFERENCES skus(id),
  order_id INTEGER REFERENCES orders(id), retailer_id INTEGER REFERENCES retailers(id),
  contract_id INTEGER REFERENCES contracts(id)
);
CREATE TABLE lots (
  id INTEGER PRIMARY KEY, organisation_id INTEGER NOT NULL REFERENCES organisations(id),
  uid TEXT NOT NULL UNIQUE, lot_code TEXT NOT NULL, qrcode TEXT NOT NULL UNIQUE,
  sku_id INTEGER NOT NULL REFERENCES skus(id)
);
CREATE TABLE retailer_ties (
  retailer_id INTEGER NOT NULL REFERENCES retailers(id),
  kind TEXT NOT NULL CHECK (kind IN ('carton', 'pallet', 'container')),
  object_id INTEGER NOT NULL,
  PRIMARY KEY (retailer_id, kind, object_id)
);
CREATE TABLE transactions (
  id INTEGER PRIMARY KEY, organisation_id INTEGER NOT NULL REFERENCES organisations(id),
  user_id INTEGER NOT NULL REFERENCES users(id), track_action_id INTEGER NOT NULL REFERENCES track_actions(id),
  memo TEXT, location_geohash TEXT NOT NULL, location_name TEXT NOT NULL, created_at TEXT NOT NULL
);
CREATE TABLE transaction_objects (
  transaction_id INTEGER NOT NULL REFERENCES transactions(id), kind TEXT NOT NULL, position INTEGER NOT NULL,
  uid TEXT NOT NULL, scanned_at TEXT,
  PRIMARY KEY (transaction_id, kind, position)
);
CREATE TABLE transaction_photos (
  transaction_id INTEGER NOT NULL REFERENCES transactions(id), kind TEXT NOT NULL, position INTEGER NOT NULL,
  name TEXT NOT NULL, url TEXT NOT NULL,
  PRIMARY KEY (transaction_id, kind, position)
);
CREATE TABLE missions (
  id INTEGER PRIMARY KEY, organisation_id INTEGER NOT NULL REFERENCES organisations(id),
  ext_mission_id TEXT NOT NULL UNIQUE, tracker_id TEXT NOT NULL, object_uid TEXT NOT NULL,
  status TEXT NOT NULL, created_at TEXT NOT NULL
);
`;

/** A 1×1 JPEG, the stored picture of the seeded SKUs that have one. */
const PIXEL_JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAAMCAgICAgMCAgIDAwMDBAYEBAQEBAgGBgUGCQgKCgkICQkKDA8MCgsOCwkJDRENDg8QEBEQCgwSExIQEw8QEBD/yQALCAABAAEBAREA/8wABgAQEAX/2gAIAQEAAD8A0s8g/9k=',
  'base64',
);

/** Dates of creation spaced a day apart, oldest first, so that sorting by date is well defined. */
function createdAt(index: number): string {
  // Date.UTC carries a day past the month's end into the next month: index 0 gives
  // 2024-01-01T08:00:00.000Z and index 31 gives 2024-02-01T08:00:00.000Z. The texts have equal
  // length and are all in UTC, so comparing them as text in SQL gives date order.
  return new Date(Date.UTC(2024, 0, 1 + index, 8, 0, 0)).toISOString();
}

/**
 * SQLite has no boolean type, so the INTEGER flag columns hold 1 or 0.
 */
const flag = (value: boolean) => (value ? 1 : 0);

/**
 * Creates the tables, then inserts the seed inside one transaction, so that a failing insert, such
 * as a duplicate uid, leaves no seed rows behind. The tables must not exist yet. New seed tables
 * belong after the tables they reference.
 */
export function seedDatabase(db: Db): void {
  db.exec(SCHEMA);
  // This only wraps the inserts; nothing is written until fill() is called at the end. One
  // transaction also spares SQLite a commit per row.
  const fill = db.transaction(() => {
    const org = db.prepare('INSERT INTO organisations (id, name) VALUES (?, ?)');
    for (const o of ORGANISATIONS) org.run(o.id, o.name);
    const role = db.prepare(
      'INSERT INTO roles (id, organisation_id, name, permissions, is_management) VALUES (?, ?, ?, ?, ?)',
    );
    // The permissions go in as JSON text in a single column, so a reader has to parse them back.
    for (const r of ROLES)
      role.run(r.id, r.organisationId, r.name, JSON.stringify(r.permissions), flag(r.isManagement));
    const action = db.prepare(
      `INSERT INTO track_actions (id, organisation_id, code, name, required_photos, private, blockchain,
        is_archived, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // The position in the array sets the creation date, so reordering the entries changes how they
    // sort by date.
    TRACK_ACTIONS.forEach((t, index) => {
      action.run(
        t.id,
        t.organisationId,
        t.code,
        t.name,
        JSON.stringify(t.requiredPhotos),
        flag(t.private),
        flag(t.blockchain),
        flag(t.isArchived),
        createdAt(index),
      );
    });
    // identity_uid is left out and stays NULL. The email column compares without regard to ASCII
    // case, so two seed emails that differ only in case would collide.
    const user = db.prepare(
      `INSERT INTO users (id, organisation_id, role_id, email, first_name, last_name, phone, is_yardwise_access)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Seed users name their track actions by code, so the insert looks the id up. The pair of
    // organisation and code is unique, so one call adds at most one row; a code that the user's
    // organisation does not have adds none and raises no error.
    const assign = db.prepare(
      `INSERT INTO user_track_actions (user_id, track_action_id)
        SELECT ?, id FROM track_actions WHERE organisation_id = ? AND code = ?`,
    );
    for (const u of Object.values(USERS)) {
      user.run(
        u.id,
        u.organisationId,
        u.roleId,
        u.email,
        u.firstName,
        u.lastName,
        u.phone,
        flag(u.isYardwiseAccess),
      );
      // This has to follow the user's own insert, since user_track_actions references both the
      // user and the track action.
      for (const code of u.trackActions) assign.run(u.id, u.organisationId, code);
    }
    // Seeded files belong to no user, hence the literal NULL for user_id.
    const file = db.prepare(
      `INSERT INTO files (name, original_name, content_type, size, data, user_id, created_at)
        VALUES (?, ?, ?, ?, ?, NULL, ?)`,
    );
    const sku = db.prepare(
      `INSERT INTO skus (id, organisation_id, code, name, description, is_archived, master_photo, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    SKUS.forEach((s, index) => {
      // Stays null for an SKU without a picture, which leaves master_photo NULL.
      let photo: string | null = null;
      if (s.masterPhoto) {
        photo = `sku-${s.id}.jpg`;
        // The file row must exist before the SKU row, because master_photo references files(name).
        // SKU 1 with a picture gets the name sku-1.jpg, which serves as both key and original
        // name.
        file.run(photo, photo, 'image/jpeg', PIXEL_JPEG.length, PIXEL_JPEG, createdAt(index));
      }
      sku.run(
        s.id,
        s.organisationId,
        s.code,
        s.name,
        s.description,
        flag(s.isArchived),
        photo,
        createdAt(index),
      );
    });
    const order = db.prepare('INSERT INTO orders (id, organisation_id, code) VALUES (?, ?, ?)');
    for (const o of ORDERS) order.run(o.id, o.organisationId, o.code);
    const retailer = db.prepare(
      `INSERT INTO retailers (id, organisation_id, code, name, url, currency, is_archived, is_approved, is_draft,
        created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // The tied objects are inserted further down. That order works because object_id is not a
    // foreign key, so an id that matches no object would not be caught here.
    const tie = db.prepare('INSERT INTO retailer_ties (retailer_id, kind, object_id) VALUES (?, ?, ?)');
    RETAILERS.forEach((r, index) => {
      retailer.run(
        r.id,
        r.organisationId,
        r.code,
        r.name,
        r.url,
        r.currency,
        flag(r.isArchived),
        flag(r.isApproved),
        flag(r.isDraft),
        createdAt(index),
      );
      // The kind texts must be among those the CHECK on retailer_ties allows. A repeated id within
      // one list would break the primary key and undo the whole seed.
      for (const id of r.cartons) tie.run(r.id, 'carton', id);
      for (const id of r.pallets) tie.run(r.id, 'pallet', id);
      for (const id of r.containers) tie.run(r.id, 'container', id);
    });
    const contract = db.prepare(
      `INSERT INTO contracts (id, organisation_id, uid, code, name, description, supplier_name, location_geohash,
        location_name, date_signed, is_archived, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    CONTRACTS.forEach((c, index) => {
      contract.run(
        c.id,
        c.organisationId,
        c.uid,
        c.code,
        c.name,
        c.description,
        c.supplierName,
        c.locationGeohash,
        c.locationName,
        c.dateSigned,
        flag(c.isArchived),
        createdAt(index),
      );
    });
    // From here the packing hierarchy is filled from the outside in: containers, pallets, cartons,
    // products. The SKU, retailer and contract columns of a container are not listed and start as
    // NULL.
    const container = db.prepare(
      'INSERT INTO containers (id, organisation_id, uid, code, qrcode, is_archived) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // isArchived may be absent from a seed entry, which counts as not archived.
    for (const c of CONTAINERS)
      container.run(c.id, c.organisationId, c.uid, c.code, c.qrcode, flag(c.isArchived ?? false));
    const pallet = db.prepare(
      `INSERT INTO pallets (id, organisation_id, uid, code, qrcode, container_id, is_archived)
        VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    // A containerId must name a container inserted above, or be null for a pallet that stands
    // alone.
    for (const p of PALLETS)
      pallet.run(p.id, p.organisationId, p.uid, p.code, p.qrcode, p.containerId, flag(p.isArchived ?? false));
    const carton = db.prepare(
      `INSERT INTO cartons (id, organisation_id, uid, code, qrcode, pallet_id, order_id, is_archived)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Both parents, the pallet and the order, are in place by now; either may be null.
    for (const c of CARTONS)
      carton.run(
        c.id,
        c.organisationId,
        c.uid,
        c.code,
        c.qrcode,
        c.palletId,
        c.orderId,
        flag(c.isArchived ?? false),
      );
    // Products take their SKU and order directly, independent of the carton's. Their retailer and
    // contract start as NULL.
    const productRow = db.prepare(
      `INSERT INTO products (id, organisation_id, uid, code, qrcode1, qrcode2, loyalty_points, carton_id, sku_id,
        order_id, is_archived) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const p of PRODUCTS) {
      productRow.run(
        p.id,
        p.organisationId,
        p.uid,
        p.code,
        p.qrcode1,
        p.qrcode2,
        p.loyaltyPoints,
        p.cartonId,
        p.skuId,
        p.orderId,
        flag(p.isArchived ?? false),
      );
    }
    const lot = db.prepare(
      'INSERT INTO lots (id, organisation_id, uid, lot_code, qrcode, sku_id) VALUES (?, ?, ?, ?, ?, ?)',
    );
    for (const l of LOTS) lot.run(l.id, l.organisationId, l.uid, l.lotCode, l.qrcode, l.skuId);
    // The id is left to SQLite, which numbers an INTEGER PRIMARY KEY itself. The row makes the
    // seeded tracker one with a mission already active.
    db.prepare(
      `INSERT INTO missions (organisation_id, ext_mission_id, tracker_id, object_uid, status, created_at)
        VALUES (?, ?, ?, ?, 'active', ?)`,
    ).run(
      ACTIVE_TRACKER.organisationId,
      ACTIVE_TRACKER.extMissionID,
      ACTIVE_TRACKER.trackerId,
      ACTIVE_TRACKER.objectUid,
      createdAt(0),
    );
  });
  // Runs the inserts and commits them; if one throws, the transaction is rolled back and the error
  // reaches the caller.
  fill();
}

/**
 * Opens the database file (or an in-memory database for ":memory:"). With `reset`, or when the
 * file is new, it starts from the seed.
 */
export function openDatabase(file: string, reset = false): Db {
  // The in-memory name is not a path, so there is no directory to make and nothing to delete;
  // reset has no effect on it because such a database starts empty anyway.
  if (file !== ':memory:') {
    mkdirSync(dirname(file), { recursive: true });
    // SQLite keeps the -wal and -shm files beside the database in WAL mode. They go with it, since
    // a leftover log belongs to the deleted file. With force, a file that is not there is no
    // error.
    if (reset) for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
  }
  const db = openSqlite(file);
  // WAL lets readers go on while a write is under way. An in-memory database cannot use it and
  // keeps its own journal mode without failing.
  db.exec('PRAGMA journal_mode = WAL');
  // This setting belongs to the connection, not to the file, so it is made at each open. It comes
  // before seeding because SQLite ignores the change inside a transaction.
  db.exec('PRAGMA foreign_keys = ON');
  // The presence of the users table stands for a seeded database. A file that has it is left
  // alone, so edits to the schema or the seed reach an existing file only through reset.
  const seeded = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'users'").get();
  if (!seeded) seedDatabase(db);
  return db;
}
