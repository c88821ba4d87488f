-- The SQLite schema that a fresh install of version 12 wrote, step by step. Frozen: never edit it.

-- step 1
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    username TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    surname TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE checkins (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    received_at INTEGER NOT NULL,
    "order" TEXT NOT NULL,
    "schedule" TEXT NOT NULL,
    "custmer" TEXT NOT NULL,
    "driver" TEXT NOT NULL,
    "haulier" TEXT NOT NULL,
    "driverID" TEXT NOT NULL,
    "truck" TEXT NOT NULL,
    "product" TEXT NOT NULL,
    "site" TEXT NOT NULL,
    "validFrom" TEXT NOT NULL,
    "validTo" TEXT NOT NULL,
    "purchaseOrderNo" TEXT NOT NULL,
    "tonnageAllowed" TEXT NOT NULL,
    "origin" TEXT NOT NULL,
    "comment" TEXT NOT NULL
  );
  CREATE TABLE checkouts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    received_at INTEGER NOT NULL,
    "ticketNumber" TEXT NOT NULL,
    "truckRegNo" TEXT NOT NULL,
    "operator" TEXT NOT NULL,
    "driver" TEXT NOT NULL,
    "haulier" TEXT NOT NULL,
    "dateIn" TEXT NOT NULL,
    "dateOut" TEXT NOT NULL,
    "product" TEXT NOT NULL,
    "gross" TEXT NOT NULL,
    "tare" TEXT NOT NULL,
    "nett" TEXT NOT NULL,
    "purchaseOrderNo" TEXT NOT NULL,
    "destination" TEXT NOT NULL,
    "origin" TEXT NOT NULL,
    "sealBarcode1" TEXT NOT NULL,
    "sealBarcode2" TEXT NOT NULL,
    "comment" TEXT NOT NULL
  );
  CREATE TABLE incidents (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    received_at INTEGER NOT NULL,
    category TEXT CHECK (category IN ('Mine', 'Transporter', 'DVN', 'Safety-related', 'Other')),
    description TEXT NOT NULL,
    who_is_involved TEXT NOT NULL,
    resolved INTEGER NOT NULL CHECK (resolved IN (0, 1)),
    time_of_resolution INTEGER NOT NULL,
    incident_time INTEGER NOT NULL,
    captured_by TEXT,
    last_update INTEGER NOT NULL,
    updated_by TEXT
  );
  CREATE INDEX incidents_by_time ON incidents (incident_time DESC, id DESC);
  -- last_*_id: the newest row of each kind when the handover was saved; later rows belong to the next shift.
  CREATE TABLE handovers (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    received_at INTEGER NOT NULL,
    outgoing_user_id TEXT,
    checkouts INTEGER NOT NULL,
    checkins INTEGER NOT NULL,
    incidents INTEGER NOT NULL,
    outgoing_img BLOB,
    incoming_img BLOB,
    last_checkin_id INTEGER NOT NULL,
    last_checkout_id INTEGER NOT NULL,
    last_incident_id INTEGER NOT NULL
  );
  CREATE TABLE involved_people (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL UNIQUE
  );
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

-- step 2
  ALTER TABLE users ADD COLUMN supervisor INTEGER NOT NULL DEFAULT 0 CHECK (supervisor IN (0, 1));
  UPDATE users SET supervisor = 1 WHERE id = (SELECT MIN(id) FROM users);
  CREATE TRIGGER first_user_is_supervisor AFTER INSERT ON users
    WHEN NOT EXISTS (SELECT 1 FROM users WHERE id <> NEW.id)
    BEGIN UPDATE users SET supervisor = 1 WHERE id = NEW.id; END;
  CREATE INDEX checkins_by_time ON checkins (received_at);
  CREATE INDEX checkouts_by_time ON checkouts (received_at);
  CREATE INDEX handovers_by_time ON handovers (received_at);
  CREATE INDEX checkins_by_truck ON checkins (replace(upper("truck"), ' ', ''), received_at);
  CREATE INDEX checkouts_by_truck ON checkouts (replace(upper("truckRegNo"), ' ', ''), received_at);

-- step 3
  CREATE TABLE recent_records (
    phone TEXT NOT NULL,
    digest TEXT NOT NULL,
    stored_at INTEGER NOT NULL,
    record_id INTEGER NOT NULL,
    PRIMARY KEY (phone, digest)
  ) WITHOUT ROWID;
  CREATE INDEX recent_records_by_time ON recent_records (stored_at);

-- step 4
  CREATE TABLE phones (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    enrolled_by TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    code_digest TEXT UNIQUE,
    code_expires_at INTEGER,
    secret_digest TEXT UNIQUE,
    enrolled_at INTEGER,
    last_seen_at INTEGER,
    last_user_id INTEGER,
    revoked_at INTEGER
  );
  CREATE TABLE phone_sessions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    secret_digest TEXT NOT NULL UNIQUE,
    phone_id INTEGER NOT NULL,
    user_id INTEGER NOT NULL,
    password_stamp TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  );
  CREATE INDEX phone_sessions_by_phone ON phone_sessions (phone_id);
  CREATE INDEX phone_sessions_by_user ON phone_sessions (user_id);
  ALTER TABLE checkins ADD COLUMN user_id INTEGER;
  ALTER TABLE checkins ADD COLUMN phone_id INTEGER;
  ALTER TABLE checkouts ADD COLUMN user_id INTEGER;
  ALTER TABLE checkouts ADD COLUMN phone_id INTEGER;
  ALTER TABLE handovers ADD COLUMN phone_id INTEGER;
  ALTER TABLE incidents ADD COLUMN phone_id INTEGER;
  ALTER TABLE incidents ADD COLUMN updated_phone_id INTEGER;

-- step 5
  CREATE TABLE sites (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL
  );
  
  INSERT INTO sites (id, name, created_at) VALUES (1, 'Main', CAST(strftime('%s', 'now') AS INTEGER) * 1000);
  ALTER TABLE phones ADD COLUMN site_id INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE checkins ADD COLUMN site_id INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE checkouts ADD COLUMN site_id INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE handovers ADD COLUMN site_id INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE incidents ADD COLUMN site_id INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE users ADD COLUMN site_id INTEGER;
  -- No site index on the gate records: a shift's totals read the ids after its last handover, a
  -- range of the primary key, and every index more costs each check-in's write.
  CREATE INDEX handovers_by_site ON handovers (site_id, id);
  CREATE INDEX incidents_by_site_time ON incidents (site_id, incident_time DESC, id DESC);
  CREATE INDEX phones_by_site ON phones (site_id);

-- step 6
  CREATE TABLE recent_records_log (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT NOT NULL,
    digest TEXT NOT NULL,
    stored_at INTEGER NOT NULL,
    record_id INTEGER NOT NULL
  );
  INSERT INTO recent_records_log (phone, digest, stored_at, record_id)
    SELECT phone, digest, stored_at, record_id FROM recent_records ORDER BY stored_at;
  DROP TABLE recent_records;
  ALTER TABLE recent_records_log RENAME TO recent_records;

-- step 7
  ALTER TABLE checkins ADD COLUMN on_site INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE checkins ADD COLUMN visit_of INTEGER;
  ALTER TABLE checkins ADD COLUMN out_at INTEGER;
  ALTER TABLE checkins ADD COLUMN checkout_id INTEGER;
  ALTER TABLE checkins ADD COLUMN notice TEXT;
  ALTER TABLE checkouts ADD COLUMN checkin_id INTEGER;
  ALTER TABLE checkouts ADD COLUMN dwell_ms INTEGER;
  ALTER TABLE checkouts ADD COLUMN notice TEXT;
  UPDATE checkins SET on_site = 1 WHERE replace(upper("truck"), ' ', '') <> ''
    AND NOT EXISTS (SELECT 1 FROM checkouts x WHERE replace(upper(x."truckRegNo"), ' ', '') = replace(upper(checkins."truck"), ' ', '')
      AND x.site_id = checkins.site_id AND x.received_at >= checkins.received_at)
    AND NOT EXISTS (SELECT 1 FROM checkins y WHERE replace(upper(y."truck"), ' ', '') = replace(upper(checkins."truck"), ' ', '')
      AND y.site_id = checkins.site_id AND (y.received_at > checkins.received_at OR (y.received_at = checkins.received_at AND y.id > checkins.id)));
  -- The trucks on site are few: one small index serves the gate's lookups and the yard view.
  CREATE INDEX checkins_on_site ON checkins (site_id, received_at) WHERE on_site = 1;
  CREATE INDEX checkouts_flagged ON checkouts (received_at) WHERE notice IS NOT NULL;
  CREATE INDEX checkins_flagged ON checkins (received_at) WHERE notice IS NOT NULL;

-- step 8
  DROP INDEX checkins_on_site;
  CREATE INDEX checkins_on_site ON checkins (received_at) WHERE on_site = 1;
  CREATE INDEX checkins_closed_visits ON checkins (received_at, site_id, out_at, "haulier") WHERE visit_of IS NULL AND out_at IS NOT NULL;

-- step 9
  CREATE INDEX checkins_on_site_by_truck ON checkins (replace(upper("truck"), ' ', ''), site_id) WHERE on_site = 1;

-- step 10
  CREATE TABLE closed_schedules (
    site_id INTEGER NOT NULL,
    schedule TEXT NOT NULL,
    closed_by TEXT NOT NULL,
    closed_at INTEGER NOT NULL,
    PRIMARY KEY (site_id, schedule)
  );

-- step 11
  ALTER TABLE checkins ADD COLUMN typed INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE checkouts ADD COLUMN typed INTEGER NOT NULL DEFAULT 0;

-- step 12
  CREATE INDEX checkins_on_site_by_order ON checkins (site_id, trim("order")) WHERE on_site = 1;
