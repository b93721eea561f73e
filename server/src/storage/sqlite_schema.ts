// Tables of the SQLite store, as a list of migrations: a change appends one, never edits one.
// `PRAGMA user_version` holds how many have run.

const INITIAL = `
CREATE TABLE companies (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  role TEXT NOT NULL CHECK (role IN ('operator', 'dispatcher')),
  status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'suspended')),
  full_name TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  phone TEXT NOT NULL,
  username TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  profile_pic TEXT,
  vehicle TEXT,
  plates TEXT,
  email_verified_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE TABLE sessions (
  token_digest TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX sessions_by_account ON sessions(account_id);
CREATE TABLE otp_codes (
  email TEXT PRIMARY KEY COLLATE NOCASE,
  code INTEGER NOT NULL,
  attempts INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE location_reports (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  speed REAL NOT NULL,
  bateria REAL NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE INDEX location_reports_by_account ON location_reports(account_id, received_at);
CREATE TABLE orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  cliente TEXT NOT NULL,
  estado TEXT NOT NULL CHECK (estado IN ('En espera', 'En ruta', 'En progreso', 'Terminado')),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX orders_by_account ON orders(account_id);
CREATE TABLE order_items (
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  tipo TEXT NOT NULL,
  detalle TEXT NOT NULL,
  PRIMARY KEY (order_id, position)
) WITHOUT ROWID;
CREATE TABLE movements (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  creator_name TEXT NOT NULL,
  creator_id INTEGER NOT NULL REFERENCES accounts(id),
  created_at INTEGER NOT NULL
);
CREATE INDEX movements_by_creator ON movements(creator_id);
CREATE TABLE movement_actors (
  movement_id INTEGER NOT NULL REFERENCES movements(id) ON DELETE CASCADE,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  position INTEGER NOT NULL,
  PRIMARY KEY (movement_id, account_id)
) WITHOUT ROWID;
CREATE INDEX movement_actors_by_account ON movement_actors(account_id);
CREATE TABLE notifications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  action TEXT NOT NULL,
  message TEXT NOT NULL,
  data TEXT NOT NULL,
  movement_id INTEGER REFERENCES movements(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX notifications_by_account ON notifications(account_id, created_at);
CREATE INDEX notifications_by_movement ON notifications(movement_id);
`;

// Sign-in throttling counters.
const THROTTLE = `
CREATE TABLE attempt_counters (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  window_start INTEGER NOT NULL
) WITHOUT ROWID;
`;

// Every status an order took, with its time: the dispatch console shows when each change happened.
// Orders stored before get their current status at their last change.
const ORDER_CHANGES = `
CREATE TABLE order_changes (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  estado TEXT NOT NULL,
  changed_at INTEGER NOT NULL
);
CREATE INDEX order_changes_by_order ON order_changes(order_id, changed_at);
INSERT INTO order_changes (order_id, estado, changed_at) SELECT id, estado, updated_at FROM orders;
`;

// Dispatch work from the console: geofences with each unit's state in them, alerts with who
// acknowledged them, the company's limits, radio messages both ways and route acceptances.
const DISPATCH = `
CREATE TABLE company_settings (
  company_id INTEGER PRIMARY KEY REFERENCES companies(id),
  speed_limit REAL NOT NULL,
  time_zone TEXT NOT NULL
);
CREATE TABLE geofences (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  name TEXT NOT NULL,
  shape TEXT NOT NULL,
  dwell_minutes INTEGER NOT NULL,
  created_by INTEGER NOT NULL REFERENCES accounts(id),
  created_at INTEGER NOT NULL
);
CREATE INDEX geofences_by_company ON geofences(company_id);
CREATE TABLE geofence_states (
  geofence_id INTEGER NOT NULL REFERENCES geofences(id) ON DELETE CASCADE,
  unit_id INTEGER NOT NULL REFERENCES accounts(id),
  inside INTEGER NOT NULL,
  entered_at INTEGER,
  dwell_sent INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (geofence_id, unit_id)
) WITHOUT ROWID;
CREATE INDEX geofence_states_inside ON geofence_states(inside, dwell_sent, entered_at);
CREATE TABLE unit_alert_states (
  unit_id INTEGER PRIMARY KEY REFERENCES accounts(id),
  overspeed INTEGER NOT NULL DEFAULT 0,
  silent_for INTEGER
);
CREATE TABLE alerts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  unit_id INTEGER NOT NULL REFERENCES accounts(id),
  kind TEXT NOT NULL,
  geofence_id INTEGER,
  place TEXT NOT NULL,
  lat REAL,
  lng REAL,
  speed REAL,
  at INTEGER NOT NULL,
  ack_by INTEGER REFERENCES accounts(id),
  ack_by_name TEXT,
  ack_at INTEGER
);
CREATE INDEX alerts_by_company ON alerts(company_id, at);
CREATE TABLE radio_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  unit_id INTEGER NOT NULL REFERENCES accounts(id),
  from_unit INTEGER NOT NULL,
  author_id INTEGER NOT NULL REFERENCES accounts(id),
  author_name TEXT NOT NULL,
  text TEXT NOT NULL,
  client_id TEXT,
  movement_id INTEGER,
  sent_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX radio_messages_by_unit ON radio_messages(unit_id, created_at);
CREATE UNIQUE INDEX radio_messages_once ON radio_messages(author_id, client_id);
CREATE TABLE route_acceptances (
  movement_id INTEGER NOT NULL REFERENCES movements(id) ON DELETE CASCADE,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  accepted_at INTEGER NOT NULL,
  PRIMARY KEY (movement_id, account_id)
) WITHOUT ROWID;
`;

// Deleted accounts stay as anonymised rows (their orders stay); diagnostics sent by the phones.
const DELETION_AND_DIAGNOSTICS = `
ALTER TABLE accounts ADD COLUMN deleted_at INTEGER;
CREATE TABLE diagnostics (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  app_version TEXT NOT NULL,
  device_model TEXT NOT NULL,
  lines TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE INDEX diagnostics_by_account ON diagnostics(account_id, received_at);
`;

// A change carries when it was made and when it arrived (they differ for changes made offline);
// an order keeps when the change that set its status was made. Changes stored before arrived
// when they were made.
const CHANGE_TIMES = `
ALTER TABLE order_changes ADD COLUMN received_at INTEGER NOT NULL DEFAULT 0;
UPDATE order_changes SET received_at = changed_at;
ALTER TABLE orders ADD COLUMN status_at INTEGER;
UPDATE orders SET status_at = updated_at WHERE estado <> 'En espera';
`;

// Device tokens issued to companies (only their SHA-256 digests).
const DEVICE_TOKENS = `
CREATE TABLE device_tokens (
  token_digest TEXT PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
) WITHOUT ROWID;
CREATE INDEX device_tokens_by_company ON device_tokens(company_id);
`;

// Open console event streams, so that limits per account hold over every instance.
const CONSOLE_STREAMS = `
CREATE TABLE console_streams (
  id TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  company_id INTEGER NOT NULL REFERENCES companies(id),
  seen_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX console_streams_by_account ON console_streams(account_id);
`;

// The day's orders of a unit, and of a company unit by unit, read off one index: open orders by
// their status, finished ones by when they finished. It leads with the unit, so it also serves
// what the index by unit alone did.
const ORDERS_OF_DAY = `
CREATE INDEX orders_of_day ON orders(account_id, estado, updated_at);
DROP INDEX orders_by_account;
`;

export const MIGRATIONS = [
  INITIAL,
  THROTTLE,
  ORDER_CHANGES,
  DISPATCH,
  DELETION_AND_DIAGNOSTICS,
  CHANGE_TIMES,
  DEVICE_TOKENS,
  CONSOLE_STREAMS,
  ORDERS_OF_DAY,
];
