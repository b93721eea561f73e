import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { performance } from 'node:perf_hooks';
import type {
  Account,
  AccountStatus,
  AppNotification,
  AttemptCounter,
  Company,
  DeletedAccount,
  DiagnosticReport,
  LocationReport,
  Movement,
  NewAccount,
  NewDiagnosticReport,
  NewMovement,
  NewNotification,
  NewOrder,
  Order,
  OrderItem,
  OrderChange,
  OtpCode,
  Repository,
  StatusChange,
  StatusOutcome,
  TrackedOrder,
  TrailPoint,
  Unit,
} from './repository';
import { type Checkpointer, startCheckpointer } from './sqlite_checkpointer';
import { DELETED_ACCOUNT_NAME, SAME_PLACE_DEG, STILL_KMH, decideStatusChange, deletedEmail } from './repository';
import { ORDER_STATES, type OrderCounts, type OrderState } from '../shared/fleet_wire';
import { MIGRATIONS } from './sqlite_schema';
import { type SqlRunner, sqliteRunner } from './sql_runner';

/**
 * Shared by the statements that return an Account. The aliases are the field names of the type, so
 * rows go to callers unmapped, and a field added to Account needs its column here too.
 */
const ACCOUNT_COLUMNS = `id, company_id AS companyId, role, status, full_name AS fullName, email, phone, username,
  password_hash AS passwordHash, profile_pic AS profilePic, vehicle, plates,
  email_verified_at AS emailVerifiedAt, created_at AS createdAt`;

/**
 * The `m.` prefix obliges each query that uses this list to alias the movements table as `m`.
 */
const MOVEMENT_COLUMNS = `m.id, m.company_id AS companyId, m.title, m.description, m.creator_name AS creatorName,
  m.creator_id AS creatorId, m.created_at AS createdAt`;

/**
 * The row as the table holds it; the actors live in `movement_actors` and are added by the reading
 * methods.
 */
type MovementRow = Omit<Movement, 'actors'>;
type OrderRow = Omit<Order, 'items'>;
/**
 * `data` is JSON text in the table and is parsed by listNotifications.
 */
type NotificationRow = Omit<AppNotification, 'data'> & { data: string };
/**
 * A unit and its last report flattened into one row by a LEFT JOIN. Without a report all five
 * report columns are null, though `lat` alone is typed that way, as it is the one `unitOfRow`
 * tests.
 */
type UnitRow = Omit<Unit, 'last'> & {
  lat: number | null;
  lng: number;
  speed: number;
  bateria: number;
  receivedAt: number;
};

// Orders of the day: open ones whenever they were created, finished ones since the day began;
// two ranges of the (unit, status, last change) index, the unit first (CROSS JOIN keeps SQLite
// from scanning the whole index when it has no statistics).
const OPEN_STATES = ORDER_STATES.filter((s) => s !== 'Terminado')
  .map((s) => `'${s}'`)
  .join(', ');
const DAY_ORDER_IDS = `SELECT id FROM orders WHERE account_id = @unit AND estado IN (${OPEN_STATES})
  UNION ALL SELECT id FROM orders WHERE account_id = @unit AND estado = 'Terminado' AND updated_at >= @since`;
const COMPANY_UNITS = `a.company_id = @company AND a.role = 'operator' AND a.status = 'approved'`;

/** Approved operators with their last report, those `where` picks (parameters `?`), by name. */
const unitsSql = (where: string) => `SELECT a.id, a.full_name AS fullName, a.vehicle, a.plates,
    r.lat, r.lng, r.speed, r.bateria, r.received_at AS receivedAt
  FROM accounts a
  LEFT JOIN location_reports r ON r.id = (
    SELECT id FROM location_reports WHERE account_id = a.id ORDER BY received_at DESC, id DESC LIMIT 1)
  WHERE ${where} AND a.role = 'operator' AND a.status = 'approved'
  ORDER BY a.full_name, a.id`;

/** Units that `where` picks (named parameters) standing still, with since when (`listStoppedSince`). */
const stoppedSinceSql = (where: string) => `SELECT id, since FROM (
    SELECT l.account_id AS id, l.speed, l.received_at AS lastAt,
      (SELECT MIN(r.received_at) FROM location_reports r
        WHERE r.account_id = l.account_id AND r.received_at >= @from AND r.received_at <= l.received_at
          AND r.received_at > COALESCE((
            SELECT m.received_at FROM location_reports m
            WHERE m.account_id = l.account_id AND m.received_at >= @from AND m.received_at <= l.received_at
              AND (abs(m.lat - l.lat) > ${SAME_PLACE_DEG} OR abs(m.lng - l.lng) > ${SAME_PLACE_DEG})
            ORDER BY m.received_at DESC LIMIT 1), -1)) AS since
    FROM accounts a
    JOIN location_reports l ON l.id = (
      SELECT id FROM location_reports WHERE account_id = a.id ORDER BY received_at DESC, id DESC LIMIT 1)
    WHERE ${where} AND a.role = 'operator' AND a.status = 'approved' AND l.received_at >= @recent)
  WHERE since < lastAt OR speed < ${STILL_KMH}`;

/** Opens (and on first use creates) the database file in WAL mode. */
export function openSqliteRepository(file: string): SqliteRepository {
  // SQLite creates a missing file but not its directory, and an in-memory database has no
  // directory to create.
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // With WAL, NORMAL syncs at checkpoints only: a power cut may lose the last commits but
  // never corrupts the file. That trade suits a stream of position reports.
  db.pragma('synchronous = NORMAL');
  // Enforcement of foreign keys is a setting of the connection, not of the file, so it is set at
  // each opening.
  db.pragma('foreign_keys = ON');
  // A statement that meets another connection's lock retries for up to five seconds. The driver is
  // synchronous, so the event loop stands still for that time.
  db.pragma('busy_timeout = 5000');
  // Has to come before the repository is constructed: preparing a statement fails if its table or
  // column does not exist yet.
  migrate(db);
  if (file === ':memory:') return new SqliteRepository(db);
  // Zero turns off checkpoints at commit on this connection, which leaves them to the worker
  // started below. The in-memory case has returned already and gets no worker.
  db.pragma('wal_autocheckpoint = 0');
  return new SqliteRepository(db, startCheckpointer(file));
}

/**
 * Brings the schema from the version stored in the file up to the length of MIGRATIONS, where
 * entry v leads from version v to v + 1. A file at version 3 with five entries runs entries 3 and
 * 4 and is then marked 5. New entries go at the end: inserting or reordering would make existing
 * files skip one or run one twice. Everything is one transaction, so a failing entry leaves both
 * schema and version as they were, and an entry cannot hold its own BEGIN.
 */
function migrate(db: Database.Database): void {
  // IMMEDIATE: two processes opening one new file do not both run a migration.
  db.transaction(() => {
    // Read once the write lock is held, so a process that waited for another one's migration sees
    // the new version and runs nothing.
    const version = db.pragma('user_version', { simple: true }) as number;
    // A higher number means the file was migrated with a longer list, whose tables these
    // statements may not fit.
    if (version > MIGRATIONS.length) throw new Error(`Unknown database schema version ${version}`);
    for (let v = version; v < MIGRATIONS.length; v++) db.exec(MIGRATIONS[v]);
    if (version !== MIGRATIONS.length) db.pragma(`user_version = ${MIGRATIONS.length}`);
  }).immediate();
}

/**
 * Splits the flat row into the unit and its nested last report. The test is against null and not
 * for falsiness, so a report at latitude 0 is kept.
 */
const unitOfRow = ({ lat, lng, speed, bateria, receivedAt, ...unit }: UnitRow): Unit => ({
  ...unit,
  last: lat === null ? null : { lat, lng, speed, bateria, receivedAt },
});

/** Time one prune batch aims at; it never holds the event loop or the write lock much longer. */
const PRUNE_BATCH_MS = 20;

/**
 * One report waiting for the next flush, together with the functions that settle its caller's
 * promise.
 */
interface PendingLocation {
  report: LocationReport;
  /**
   * False means that the insert found no approved account with that id in that company; it is an
   * answer, not an error.
   */
  resolve: (stored: boolean) => void;
  reject: (error: unknown) => void;
}

/**
 * Owns its connection and its checkpointer, and close() ends both. Functions passed to
 * `db.transaction` must stay synchronous: the driver commits when the function returns and rolls
 * back when it throws, so work after an await could not belong to the transaction.
 */
export class SqliteRepository implements Repository {
  /**
   * Has no written type: TypeScript infers it from the assignment in the constructor, so each
   * statement keeps its own row type.
   */
  private readonly q;
  /**
   * While this is not empty, a flush is already scheduled. The first report to enter an empty
   * array schedules it.
   */
  private pendingLocations: PendingLocation[] = [];

  constructor(
    private readonly db: Database.Database,
    private readonly checkpointer?: Checkpointer,
  ) {
    // The row type is only asserted, never checked against the selected columns. A wrong table or
    // column name, however, throws here and stops the start.
    const p = <T = unknown>(sql: string) => db.prepare<unknown[], T>(sql);
    this.q = {
      countAccounts: p<{ n: number }>('SELECT count(*) AS n FROM accounts'),
      insertCompany: p<Company>(
        'INSERT INTO companies (code, name, created_at) VALUES (?, ?, ?) RETURNING id, code, name',
      ),
      companyByCode: p<Company>('SELECT id, code, name FROM companies WHERE code = ?'),
      companies: p<Company>('SELECT id, code, name FROM companies ORDER BY id'),
      insertAccount: p<Account>(
        `INSERT INTO accounts (company_id, role, status, full_name, email, phone, username, password_hash,
           vehicle, plates, created_at)
         VALUES (@companyId, @role, @status, @fullName, @email, @phone, @username, @passwordHash,
           @vehicle, @plates, @createdAt)
         ON CONFLICT (email) DO NOTHING
         RETURNING ${ACCOUNT_COLUMNS}`,
      ),
      accountById: p<Account>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = ?`),
      accountByEmail: p<Account>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email = ?`),
      accounts: p<Account>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts ORDER BY id`),
      approvedOperators: p<Account>(
        `SELECT ${ACCOUNT_COLUMNS} FROM accounts
         WHERE company_id = ? AND role = 'operator' AND status = 'approved' ORDER BY full_name, id`,
      ),
      setStatus: p('UPDATE accounts SET status = ? WHERE id = ?'),
      setVehicle: p('UPDATE accounts SET vehicle = ?, plates = ? WHERE id = ?'),
      setProfile: p('UPDATE accounts SET username = ?, profile_pic = ? WHERE id = ?'),
      profilePic: p<{ profilePic: string | null }>('SELECT profile_pic AS profilePic FROM accounts WHERE id = ?'),
      setVerified: p('UPDATE accounts SET email_verified_at = ? WHERE id = ?'),

      insertSession: p('INSERT INTO sessions (token_digest, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)'),
      purgeSessions: p('DELETE FROM sessions WHERE account_id = ? AND expires_at <= ?'),
      sessionAccount: p<Account>(
        `SELECT ${ACCOUNT_COLUMNS} FROM accounts
         WHERE id = (SELECT account_id FROM sessions WHERE token_digest = ? AND expires_at > ?)`,
      ),
      deleteSessions: p('DELETE FROM sessions WHERE account_id = ?'),
      deleteSession: p('DELETE FROM sessions WHERE token_digest = ?'),
      pruneSessions: p('DELETE FROM sessions WHERE expires_at <= ?'),

      putOtp: p(
        `INSERT INTO otp_codes (email, code, attempts, created_at, expires_at) VALUES (@email, @code, @attempts, @createdAt, @expiresAt)
         ON CONFLICT (email) DO UPDATE SET code = excluded.code, attempts = excluded.attempts,
           created_at = excluded.created_at, expires_at = excluded.expires_at`,
      ),
      otp: p<OtpCode>(
        'SELECT email, code, attempts, created_at AS createdAt, expires_at AS expiresAt FROM otp_codes WHERE email = ?',
      ),
      spendOtp: p<OtpCode>(
        `UPDATE otp_codes SET attempts = attempts + 1 WHERE email = ? AND expires_at > ? AND attempts < ?
         RETURNING email, code, attempts, created_at AS createdAt, expires_at AS expiresAt`,
      ),
      deleteOtp: p('DELETE FROM otp_codes WHERE email = ?'),

      insertLocation: p(
        `INSERT INTO location_reports (account_id, lat, lng, speed, bateria, received_at)
         SELECT ?, ?, ?, ?, ?, ? WHERE EXISTS (
           SELECT 1 FROM accounts WHERE id = ? AND company_id = ? AND status = 'approved')`,
      ),
      countLocations: p<{ n: number }>('SELECT count(*) AS n FROM location_reports'),
      // By time, one unit at a time, through the (account, time) index the trails use.
      accountIds: p<{ id: number }>('SELECT id FROM accounts ORDER BY id'),
      pruneLocations: p(
        `DELETE FROM location_reports WHERE id IN (
           SELECT id FROM location_reports WHERE account_id = ? AND received_at < ? LIMIT ?)`,
      ),

      countAttempt: p<AttemptCounter>(
        `INSERT INTO attempt_counters (key, count, window_start) VALUES (@key, 1, @now)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN window_start <= @closed THEN 1 ELSE count + 1 END,
           window_start = CASE WHEN window_start <= @closed THEN @now ELSE window_start END
         RETURNING count, window_start AS windowStart`,
      ),
      attempts: p<AttemptCounter>(
        'SELECT count, window_start AS windowStart FROM attempt_counters WHERE key = ? AND window_start > ?',
      ),
      clearAttempts: p('DELETE FROM attempt_counters WHERE key = ?'),
      dropStaleStreams: p('DELETE FROM console_streams WHERE account_id = ? AND seen_at < ?'),
      streamsOf: p<{ n: number }>('SELECT count(*) AS n FROM console_streams WHERE account_id = ?'),
      insertStream: p('INSERT INTO console_streams (id, account_id, company_id, seen_at) VALUES (?, ?, ?, ?)'),
      touchStream: p('UPDATE console_streams SET seen_at = ? WHERE id = ?'),
      closeStream: p('DELETE FROM console_streams WHERE id = ?'),
      insertDeviceToken: p('INSERT INTO device_tokens (token_digest, company_id, created_at) VALUES (?, ?, ?)'),
      deviceTokenCompany: p<{ companyId: number }>(
        'SELECT company_id AS companyId FROM device_tokens WHERE token_digest = ? AND revoked_at IS NULL',
      ),
      revokeDeviceTokens: p('UPDATE device_tokens SET revoked_at = ? WHERE company_id = ? AND revoked_at IS NULL'),
      refundAttempt: p('UPDATE attempt_counters SET count = count - 1 WHERE key = ? AND count > 0'),
      pruneOtps: p('DELETE FROM otp_codes WHERE expires_at <= ?'),
      pruneCounters: p('DELETE FROM attempt_counters WHERE window_start < ?'),

      insertOrder: p<{ id: number }>(
        'INSERT INTO orders (account_id, cliente, estado, created_at, updated_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
      ),
      insertItem: p('INSERT INTO order_items (order_id, position, tipo, detalle) VALUES (?, ?, ?, ?)'),
      orders: p<OrderRow>(
        `SELECT id, account_id AS accountId, cliente, estado, created_at AS createdAt, updated_at AS updatedAt
         FROM orders WHERE account_id = ? ORDER BY id`,
      ),
      orderItems: p<OrderItem & { orderId: number }>(
        `SELECT i.order_id AS orderId, i.tipo, i.detalle FROM order_items i JOIN orders o ON o.id = i.order_id
         WHERE o.account_id = ? ORDER BY i.order_id, i.position`,
      ),
      orderState: p<{ estado: OrderState; statusAt: number | null }>(
        'SELECT estado, status_at AS statusAt FROM orders WHERE id = ? AND account_id = ?',
      ),
      setOrderStatus: p('UPDATE orders SET estado = ?, updated_at = ?, status_at = ? WHERE id = ? AND account_id = ?'),
      insertOrderChange: p('INSERT INTO order_changes (order_id, estado, changed_at, received_at) VALUES (?, ?, ?, ?)'),

      units: p<UnitRow>(unitsSql('a.company_id = ?')),
      unit: p<UnitRow>(unitsSql('a.company_id = ? AND a.id = ?')),
      reportsBetween: p<TrailPoint>(
        `SELECT lat, lng, speed, received_at AS receivedAt FROM location_reports
         WHERE account_id = ? AND received_at >= ? AND received_at < ? ORDER BY received_at, id LIMIT ?`,
      ),
      stoppedSince: p<{ id: number; since: number }>(stoppedSinceSql('a.company_id = @company')),
      unitStoppedSince: p<{ id: number; since: number }>(stoppedSinceSql('a.id = @unit')),
      // Newest first straight off the (account, time) index, which ends in the row id: no sort.
      trail: p<[number, number, number, number]>(
        `SELECT lat, lng, speed, received_at FROM location_reports
         WHERE account_id = ? AND received_at >= ? ORDER BY received_at DESC, id DESC LIMIT ?`,
      ).raw(),
      ordersOfDay: p<Omit<TrackedOrder, 'changes'>>(
        `SELECT o.id, o.account_id AS accountId, o.cliente, o.estado, o.created_at AS createdAt, o.updated_at AS updatedAt
         FROM orders o WHERE o.id IN (${DAY_ORDER_IDS}) ORDER BY o.id`,
      ),
      changesOfDay: p<OrderChange & { orderId: number }>(
        `SELECT c.order_id AS orderId, c.estado, c.changed_at AS at, c.received_at AS receivedAt FROM order_changes c
         WHERE c.order_id IN (${DAY_ORDER_IDS}) ORDER BY c.order_id, c.changed_at, c.id`,
      ),
      countOrdersOfDay: p<{ estado: OrderState; n: number }>(
        `SELECT o.estado, count(*) AS n FROM accounts a CROSS JOIN orders o ON o.account_id = a.id
         WHERE ${COMPANY_UNITS} AND o.estado IN (${OPEN_STATES}) GROUP BY o.estado
         UNION ALL
         SELECT 'Terminado', count(*) FROM accounts a CROSS JOIN orders o ON o.account_id = a.id
         WHERE ${COMPANY_UNITS} AND o.estado = 'Terminado' AND o.updated_at >= @since`,
      ),

      insertMovement: p<{ id: number }>(
        `INSERT INTO movements (company_id, title, description, creator_name, creator_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
      ),
      insertActor: p('INSERT OR IGNORE INTO movement_actors (movement_id, account_id, position) VALUES (?, ?, ?)'),
      movement: p<MovementRow>(`SELECT ${MOVEMENT_COLUMNS} FROM movements m WHERE m.id = ?`),
      actorsOf: p<{ accountId: number }>(
        'SELECT account_id AS accountId FROM movement_actors WHERE movement_id = ? ORDER BY position',
      ),
      movementsFor: p<MovementRow>(
        `SELECT ${MOVEMENT_COLUMNS} FROM movements m
         WHERE m.creator_id = ? OR m.id IN (SELECT movement_id FROM movement_actors WHERE account_id = ?)
         ORDER BY m.created_at DESC, m.id DESC`,
      ),
      actorsOfMovementsFor: p<{ movementId: number; accountId: number }>(
        `SELECT a.movement_id AS movementId, a.account_id AS accountId FROM movement_actors a
         WHERE a.movement_id IN (
           SELECT m.id FROM movements m WHERE m.creator_id = ?
           UNION SELECT movement_id FROM movement_actors WHERE account_id = ?)
         ORDER BY a.movement_id, a.position`,
      ),
      removeActor: p('DELETE FROM movement_actors WHERE movement_id = ? AND account_id = ?'),
      deleteMovement: p('DELETE FROM movements WHERE id = ?'),

      insertNotification: p(
        `INSERT INTO notifications (account_id, action, message, data, movement_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      notifications: p<NotificationRow>(
        `SELECT id, account_id AS accountId, action, message, data, movement_id AS movementId, created_at AS createdAt
         FROM notifications WHERE account_id = ? ORDER BY created_at DESC, id DESC`,
      ),
      deleteNotification: p('DELETE FROM notifications WHERE id = ? AND account_id = ?'),
    };
  }

  /**
   * The order matters: waiting reports are written first, so that their callers get an answer and
   * the rows are in the WAL before the worker's last checkpoint. The connection stays open until
   * the worker has gone.
   */
  async close(): Promise<void> {
    // Makes a call after a finished close harmless.
    if (!this.db.open) return;
    this.flushLocations();
    // An in-memory repository has no checkpointer, and then this awaits undefined and goes on.
    await this.checkpointer?.stop();
    // The last connection to close checkpoints the rest of the WAL into the file.
    this.db.close();
  }

  /**
   * Rejects when the write lock cannot be had at that moment, which includes another process being
   * in the middle of a write. The method has no await, so no other call on this connection runs
   * with the shortened time-out.
   */
  async ping(): Promise<void> {
    // Without waiting: the probe must not hold the event loop for the busy time-out.
    this.db.pragma('busy_timeout = 0');
    try {
      // IMMEDIATE takes the write lock at once, where a plain BEGIN would wait for the first
      // statement and prove nothing. The rollback gives the lock back without having changed a
      // row.
      this.db.exec('BEGIN IMMEDIATE');
      this.db.exec('ROLLBACK');
    } finally {
      // Must also run after a failure, or later writes would fail at the first contention. The
      // value has to match the one set in openSqliteRepository.
      this.db.pragma('busy_timeout = 5000');
    }
  }

  /**
   * Kept after the first use because the runner caches one prepared statement for each SQL text.
   * That cache never shrinks, so values belong in parameters and not in the text.
   */
  private runner: SqlRunner | undefined;

  /**
   * The flush hook belongs to the runner's all(); its run() does not call it.
   */
  sql(): SqlRunner {
    // Reads see the reports still waiting for their group commit.
    return (this.runner ??= sqliteRunner(this.db, () => this.flushLocations()));
  }

  /**
   * An aggregate without GROUP BY gives one row even for an empty table, which is what the `!`
   * relies on.
   */
  async countAccounts(): Promise<number> {
    return this.q.countAccounts.get()!.n;
  }

  /**
   * A successful insert returns its row; a violated constraint throws instead, and the promise
   * rejects.
   */
  async createCompany(code: string, name: string, createdAt: number): Promise<Company> {
    return this.q.insertCompany.get(code, name, createdAt)!;
  }

  async findCompanyByCode(code: string): Promise<Company | undefined> {
    return this.q.companyByCode.get(code);
  }

  async listCompanies(): Promise<Company[]> {
    return this.q.companies.all();
  }

  /**
   * The nulls come first so that values in `account` override them; the driver refuses a named
   * parameter that is absent from the object. An email already in use makes the insert do nothing
   * and return no row, so the caller gets undefined. Other constraint failures still reject.
   */
  async createAccount(account: NewAccount): Promise<Account | undefined> {
    return this.q.insertAccount.get({ vehicle: null, plates: null, ...account });
  }

  async findAccountById(id: number): Promise<Account | undefined> {
    return this.q.accountById.get(id);
  }

  async findAccountByEmail(email: string): Promise<Account | undefined> {
    return this.q.accountByEmail.get(email);
  }

  async listAccounts(): Promise<Account[]> {
    return this.q.accounts.all();
  }

  /**
   * The id settles the order between equal names, so the list does not shift between calls.
   */
  async listApprovedOperators(companyId: number): Promise<Account[]> {
    return this.q.approvedOperators.all(companyId);
  }

  /**
   * SQLite counts matched rows even when the value stays the same, so false means that there is no
   * such account, not that nothing differed.
   */
  async setAccountStatus(id: number, status: AccountStatus): Promise<boolean> {
    return this.q.setStatus.run(status, id).changes > 0;
  }

  async setVehicle(id: number, vehicle: string, plates: string): Promise<boolean> {
    return this.q.setVehicle.run(vehicle, plates, id).changes > 0;
  }

  /**
   * Gives the picture that was stored before this call, which has to be read before the update
   * overwrites it. Null stands both for an account without a picture and for an unknown id, where
   * the update matches nothing.
   */
  async updateProfile(id: number, username: string, profilePic: string): Promise<string | null> {
    return this.db.transaction(() => {
      const previous = this.q.profilePic.get(id)?.profilePic ?? null;
      this.q.setProfile.run(username, profilePic, id);
      return previous;
    })();
  }

  async markEmailVerified(id: number, at: number): Promise<void> {
    this.q.setVerified.run(at, id);
  }

  /**
   * Keeps the account row under a placeholder name, so that orders and movements that carry its id
   * still point at something, and removes its personal data here and in other tables. All of it
   * commits or none does. A second call finds `deleted_at` set and gives undefined.
   */
  async deleteAccount(id: number, at: number): Promise<DeletedAccount | undefined> {
    const run = (sql: string, ...params: unknown[]) => this.db.prepare(sql).run(...params);
    return this.db.transaction(() => {
      // Read before anything changes: the email is needed below to find rows keyed by it, and the
      // picture is returned after its column has been cleared.
      const row = this.db
        .prepare<[number], { companyId: number; email: string; profilePic: string | null }>(
          'SELECT company_id AS companyId, email, profile_pic AS profilePic FROM accounts WHERE id = ? AND deleted_at IS NULL',
        )
        .get(id);
      if (!row) return undefined;
      // A table name cannot be a bound parameter, so it is spliced in from this fixed list. A new
      // table with personal rows by `account_id` belongs here, and one keyed by `unit_id` in the
      // next list.
      for (const table of ['sessions', 'location_reports', 'notifications', 'diagnostics', 'movement_actors']) {
        run(`DELETE FROM ${table} WHERE account_id = ?`, id);
      }
      // The unit's radio thread and its place in geofences and alert checks; alerts stay with the company.
      for (const table of ['radio_messages', 'geofence_states', 'unit_alert_states']) {
        run(`DELETE FROM ${table} WHERE unit_id = ?`, id);
      }
      run('DELETE FROM otp_codes WHERE email = ?', row.email);
      // Counters carry no account id, so the key is rebuilt from the old email. It has to equal
      // the key the counter was stored under, lower case included, or the row stays behind.
      run('DELETE FROM attempt_counters WHERE key = ?', `login:email:${row.email.toLowerCase()}`);
      // Movements hold their own copy of the creator's name, which a change to the account row
      // would not reach.
      run('UPDATE movements SET creator_name = ? WHERE creator_id = ?', DELETED_ACCOUNT_NAME, id);
      // The email is unique among accounts, so the replacement is built from the id, and the old
      // address becomes free for a new account. The suspended status also keeps the unit out of
      // the approved lists and stops its reports from being stored.
      run(
        `UPDATE accounts SET status = 'suspended', full_name = ?, email = ?, phone = '', username = '',
           password_hash = '', profile_pic = NULL, vehicle = NULL, plates = NULL, email_verified_at = NULL,
           deleted_at = ?
         WHERE id = ?`,
        DELETED_ACCOUNT_NAME,
        deletedEmail(id),
        at,
        id,
      );
      return { companyId: row.companyId, profilePic: row.profilePic };
    })();
  }

  /**
   * The lines go into one column as JSON text, which listDiagnostics parses back into an array.
   */
  async insertDiagnostics(report: NewDiagnosticReport): Promise<void> {
    this.db
      .prepare(
        'INSERT INTO diagnostics (account_id, app_version, device_model, lines, received_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(report.accountId, report.appVersion, report.deviceModel, JSON.stringify(report.lines), report.receivedAt);
  }

  /**
   * Newest first, so the limit cuts off the oldest; the id orders reports received at the same
   * time.
   */
  async listDiagnostics(accountId: number, limit: number): Promise<DiagnosticReport[]> {
    const rows = this.db
      .prepare<[number, number], Omit<DiagnosticReport, 'lines'> & { lines: string }>(
        `SELECT id, account_id AS accountId, app_version AS appVersion, device_model AS deviceModel, lines,
           received_at AS receivedAt
         FROM diagnostics WHERE account_id = ? ORDER BY received_at DESC, id DESC LIMIT ?`,
      )
      .all(accountId, limit);
    return rows.map((row) => ({ ...row, lines: JSON.parse(row.lines) as string[] }));
  }

  /**
   * Clears the account's expired sessions along with the insert, so they do not pile up between
   * prunes, while its live sessions stay. A session that expires at 500 is removed when
   * `createdAt` is 500, the same boundary that findSessionAccount uses.
   */
  async createSession(tokenDigest: string, accountId: number, createdAt: number, expiresAt: number): Promise<void> {
    this.db.transaction(() => {
      this.q.purgeSessions.run(accountId, createdAt);
      this.q.insertSession.run(tokenDigest, accountId, createdAt, expiresAt);
    })();
  }

  /**
   * A session whose expiry equals `now` has already ended. The account is returned whatever its
   * status, so the caller has to look at that itself.
   */
  async findSessionAccount(tokenDigest: string, now: number): Promise<Account | undefined> {
    return this.q.sessionAccount.get(tokenDigest, now);
  }

  async deleteSessions(accountId: number): Promise<void> {
    this.q.deleteSessions.run(accountId);
  }

  async deleteSession(tokenDigest: string): Promise<boolean> {
    return this.q.deleteSession.run(tokenDigest).changes > 0;
  }

  async pruneSessions(now: number): Promise<number> {
    return this.q.pruneSessions.run(now).changes;
  }

  /**
   * There is one code for each email: a new one replaces the old code, its attempts and both
   * times.
   */
  async putOtp(code: OtpCode): Promise<void> {
    this.q.putOtp.run(code);
  }

  /**
   * Returns the code even when it has expired or its attempts are used up; spendOtpAttempt is the
   * method that checks both.
   */
  async findOtp(email: string): Promise<OtpCode | undefined> {
    return this.q.otp.get(email);
  }

  /**
   * Checks and counts in one UPDATE, so two simultaneous tries cannot both take the last attempt.
   * With a maximum of 5 and 4 spent, the call returns the row with `attempts` at 5, and the next
   * one gives undefined. An expired code or an unknown email gives undefined too.
   */
  async spendOtpAttempt(email: string, now: number, maxAttempts: number): Promise<OtpCode | undefined> {
    return this.q.spendOtp.get(email, now, maxAttempts);
  }

  async deleteOtp(email: string): Promise<void> {
    this.q.deleteOtp.run(email);
  }

  // Group commit: reports that arrive in the same turn of the event loop are written in one
  // transaction, so a busy fleet costs one WAL append per turn instead of one per report.
  // Each caller's promise settles only after its row is committed.
  insertLocation(report: LocationReport): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.pendingLocations.push({ report, resolve, reject });
      // Only the first report of a batch schedules the flush; later ones join it. If sql() or
      // close() has flushed in the meantime, the callback finds an empty array, or newer reports
      // that it may just as well write.
      if (this.pendingLocations.length === 1) setImmediate(() => this.flushLocations());
    });
  }

  /**
   * Writes the waiting reports in one transaction and settles each promise by its index in the
   * batch. If one insert throws, the whole batch rolls back and every caller in it gets the same
   * error, including those whose own row was fine.
   */
  private flushLocations(): void {
    const batch = this.pendingLocations;
    if (batch.length === 0) return;
    // Emptied before the write, so the next report starts a batch with its own flush. A batch that
    // fails is not put back, and trying again is up to the callers.
    this.pendingLocations = [];
    let stored: boolean[];
    try {
      // The unit's status is read in the same statement: a suspension stops its reports at once.
      stored = this.db.transaction(() =>
        batch.map(
          ({ report: r }) =>
            this.q.insertLocation.run(
              r.accountId,
              r.lat,
              r.lng,
              r.speed,
              r.bateria,
              r.receivedAt,
              r.accountId,
              r.companyId,
            ).changes > 0,
        ),
      )();
    } catch (error) {
      for (const pending of batch) pending.reject(error);
      return;
    }
    batch.forEach((pending, i) => pending.resolve(stored[i]));
  }

  /**
   * Counts committed rows; reports still waiting for their flush are not included.
   */
  async countLocations(): Promise<number> {
    return this.q.countLocations.get()!.n;
  }

  // In batches sized to take about PRUNE_BATCH_MS each: one DELETE of millions of rows would hold
  // the event loop and the write lock for seconds. Each batch is followed by a pause as long as it
  // held the lock, so the writes of a server running beside `admin prune` get through.
  async pruneLocations(before: number): Promise<number> {
    let removed = 0;
    // A first guess, adjusted after each batch and carried over from one unit to the next.
    let size = 1000;
    // The ids are loaded in full first, so no read stays open across the pauses below. Accounts
    // created meanwhile are not visited.
    for (const { id } of this.q.accountIds.all()) {
      for (;;) {
        const started = performance.now();
        // Removes reports strictly older than `before`, at most `size` of them.
        const n = this.q.pruneLocations.run(id, before, size).changes;
        const took = performance.now() - started;
        removed += n;
        // Taken before `size` changes, since it compares with the number that was asked for. A
        // short batch means that this unit has nothing older left; an exact fit costs one more,
        // empty round.
        const full = n === size;
        // Grows only after a full batch that was quick, shrinks after a slow one.
        const fitting = Math.round((size * PRUNE_BATCH_MS) / Math.max(took, 0.1));
        // A full batch of 1000 that took 2 ms would fit 10 000 rows in the target time, but growth
        // stops at double, so the next asks for 2000. One that took 80 ms fits 250, and the size
        // drops there at once. The lower bound of 100 keeps a very slow disk from shrinking
        // batches to almost nothing.
        size = Math.max(100, Math.min(full ? size * 2 : size, fitting, 50_000));
        // Node raises timer delays below 1 ms to 1 ms, so after a quick batch setImmediate gives
        // way to other work without that wait, which would add up over many units.
        await new Promise((resolve) => (took < 1 ? setImmediate(resolve) : setTimeout(resolve, took)));
        if (!full) break;
      }
    }
    return removed;
  }

  async prepareLocations(): Promise<void> {
    // One table holds every day.
  }

  /**
   * Counts in a window that starts with the first attempt. With a window of 60 000 and `now` at
   * 100 000, a counter started at 40 000 begins again at 1 with a new start, while one started at
   * 40 001 goes up by one and keeps its start. Both CASE expressions see the old `window_start`,
   * as an UPDATE reads the row before changing it. The upsert returns a row in either case.
   */
  async countAttempt(key: string, now: number, windowMs: number): Promise<AttemptCounter> {
    return this.q.countAttempt.get({ key, now, closed: now - windowMs })!;
  }

  /**
   * Uses the same boundary as countAttempt, so a window that would restart there gives undefined
   * here. It changes nothing.
   */
  async findAttempts(key: string, now: number, windowMs: number): Promise<AttemptCounter | undefined> {
    return this.q.attempts.get(key, now - windowMs);
  }

  /**
   * Takes one attempt back but never goes below zero, and leaves the start of the window alone.
   */
  async refundAttempt(key: string): Promise<void> {
    this.q.refundAttempt.run(key);
  }

  async openStream(
    id: string,
    accountId: number,
    companyId: number,
    at: number,
    staleBefore: number,
    maxPerAccount: number,
  ): Promise<boolean> {
    // The lock is taken before the count, so another process cannot add a stream between the count
    // and the insert and push the account over its limit.
    return this.db
      .transaction(() => {
        // Has to precede the count, so that streams that ended without closeStream do not use up
        // places. With a limit of 3 and three rows, one of them stale, the count is 2 and the new
        // stream is let in.
        this.q.dropStaleStreams.run(accountId, staleBefore);
        // Returning false still commits, so the stale rows stay removed even when the stream is
        // refused.
        if (this.q.streamsOf.get(accountId)!.n >= maxPerAccount) return false;
        this.q.insertStream.run(id, accountId, companyId, at);
        return true;
      })
      .immediate();
  }

  /**
   * One transaction for the whole list, so it costs one commit. An id whose row has gone matches
   * nothing and is not added again.
   */
  async touchStreams(ids: string[], at: number): Promise<void> {
    this.db.transaction(() => ids.forEach((id) => this.q.touchStream.run(at, id)))();
  }

  async closeStream(id: string): Promise<void> {
    this.q.closeStream.run(id);
  }

  async createDeviceToken(companyId: number, tokenDigest: string, createdAt: number): Promise<void> {
    this.q.insertDeviceToken.run(tokenDigest, companyId, createdAt);
  }

  /**
   * An unknown token and a revoked one both give undefined.
   */
  async findDeviceTokenCompany(tokenDigest: string): Promise<number | undefined> {
    return this.q.deviceTokenCompany.get(tokenDigest)?.companyId;
  }

  /**
   * Revoked rows stay in the table. Tokens revoked earlier keep their first time and are not in
   * the returned count.
   */
  async revokeDeviceTokens(companyId: number, at: number): Promise<number> {
    return this.q.revokeDeviceTokens.run(at, companyId).changes;
  }

  async clearAttempts(key: string): Promise<void> {
    this.q.clearAttempts.run(key);
  }

  /**
   * The two limits differ: codes go once their expiry has reached `now`, counters when their
   * window began before `before`. That limit must lie at least the longest window in the past, or
   * counters still in use would be lost.
   */
  async pruneCodesAndCounters(now: number, before: number): Promise<void> {
    this.db.transaction(() => {
      this.q.pruneOtps.run(now);
      this.q.pruneCounters.run(before);
    })();
  }

  /**
   * Writes the order, its items and the first entry of its history together, so no order exists
   * without a history. The creation time also serves as the time of the last change and as both
   * times of that entry.
   */
  async createOrder(order: NewOrder): Promise<Order> {
    return this.db.transaction(() => {
      const { id } = this.q.insertOrder.get(
        order.accountId,
        order.cliente,
        order.estado,
        order.createdAt,
        order.createdAt,
      )!;
      // The index is stored as the position, which listOrders sorts by to give the items back in
      // the order they came.
      order.items.forEach((item, position) => this.q.insertItem.run(id, position, item.tipo, item.detalle));
      this.q.insertOrderChange.run(id, order.estado, order.createdAt, order.createdAt);
      // The items are copied, so a later change to the caller's objects does not show in the
      // result.
      return { ...order, id, updatedAt: order.createdAt, items: order.items.map((i) => ({ ...i })) };
    })();
  }

  /**
   * Reads all orders and all their items in two queries and joins them in memory, rather than
   * asking once for each order.
   */
  async listOrders(accountId: number): Promise<Order[]> {
    const orders = this.q.orders.all(accountId).map((row) => ({ ...row, items: [] as OrderItem[] }));
    // The map holds the same objects as the array, so items pushed through it appear in the
    // result.
    const byId = new Map(orders.map((o) => [o.id, o]));
    for (const { orderId, tipo, detalle } of this.q.orderItems.all(accountId)) {
      byId.get(orderId)?.items.push({ tipo, detalle });
    }
    return orders;
  }

  /**
   * Reads the current state and acts on the decision in one transaction: 'applied' moves the order
   * and logs the change, 'history' only logs it, and any other kind writes nothing.
   */
  async setOrderStatus(orderId: number, accountId: number, change: StatusChange): Promise<StatusOutcome> {
    return this.db.transaction((): StatusOutcome => {
      const order = this.q.orderState.get(orderId, accountId);
      // An order that belongs to another account counts as missing too.
      if (!order) return { kind: 'missing' };
      const kind = decideStatusChange(order, change);
      const { estado, madeAt, receivedAt } = change;
      // Both columns take the time the change was made, not the time it arrived, so an order
      // finished before midnight and reported after it belongs to the earlier day.
      if (kind === 'applied') this.q.setOrderStatus.run(estado, madeAt, madeAt, orderId, accountId);
      if (kind === 'applied' || kind === 'history') this.q.insertOrderChange.run(orderId, estado, madeAt, receivedAt);
      return { kind, current: kind === 'applied' ? estado : order.estado };
    })();
  }

  /**
   * `notificationsFor` is called inside the transaction, because the notifications need the id
   * that the insert has just given. It must be synchronous, and if it throws the movement is
   * rolled back as well.
   */
  async createMovement(
    movement: NewMovement,
    notificationsFor: (movementId: number) => NewNotification[],
  ): Promise<Movement> {
    return this.db.transaction(() => {
      const m = movement;
      const { id } = this.q.insertMovement.get(
        m.companyId,
        m.title,
        m.description,
        m.creatorName,
        m.creatorId,
        m.createdAt,
      )!;
      m.actors.forEach((accountId, position) => this.q.insertActor.run(id, accountId, position));
      for (const n of notificationsFor(id)) {
        this.q.insertNotification.run(
          n.accountId,
          n.action,
          n.message,
          JSON.stringify(n.data),
          n.movementId,
          n.createdAt,
        );
      }
      // Mirrors what INSERT OR IGNORE stored: for actors 7, 9, 7 the second 7 is dropped, leaving
      // 7 at position 0 and 9 at position 1, and a Set likewise keeps first occurrences in order.
      return { ...m, id, actors: [...new Set(m.actors)] };
    })();
  }

  async findMovement(id: number): Promise<Movement | undefined> {
    const row = this.q.movement.get(id);
    return row && { ...row, actors: this.q.actorsOf.all(id).map((a) => a.accountId) };
  }

  /**
   * Covers movements that the account created as well as those it takes part in. The transaction
   * gives both queries the same snapshot, so another process cannot change the actors between
   * them.
   */
  async listMovementsFor(accountId: number): Promise<Movement[]> {
    return this.db.transaction(() => {
      const movements = this.q.movementsFor
        .all(accountId, accountId)
        .map((row) => ({ ...row, actors: [] as number[] }));
      const byId = new Map(movements.map((m) => [m.id, m]));
      // The rows arrive sorted by position, so pushing them keeps the actors in their stored
      // order.
      for (const a of this.q.actorsOfMovementsFor.all(accountId, accountId))
        byId.get(a.movementId)?.actors.push(a.accountId);
      return movements;
    })();
  }

  /**
   * Leaves a gap in the positions, which does no harm because they are only sorted by. False means
   * that the account was not an actor.
   */
  async removeActor(movementId: number, accountId: number): Promise<boolean> {
    return this.q.removeActor.run(movementId, accountId).changes > 0;
  }

  async deleteMovement(id: number): Promise<void> {
    this.q.deleteMovement.run(id);
  }

  async listNotifications(accountId: number): Promise<AppNotification[]> {
    return this.q.notifications.all(accountId).map((row) => ({ ...row, data: JSON.parse(row.data) as unknown }));
  }

  /**
   * The account id is part of the condition, so another account's notification stays and the call
   * gives false.
   */
  async deleteNotification(id: number, accountId: number): Promise<boolean> {
    return this.q.deleteNotification.run(id, accountId).changes > 0;
  }

  /**
   * Units that have never reported are listed too, with `last` as null.
   */
  async listUnits(companyId: number): Promise<Unit[]> {
    return this.q.units.all(companyId).map(unitOfRow);
  }

  /**
   * Gives undefined for a unit of another company, and also for an account that is not an approved
   * operator.
   */
  async findUnit(companyId: number, unitId: number): Promise<Unit | undefined> {
    const row = this.q.unit.get(companyId, unitId);
    return row && unitOfRow(row);
  }

  /**
   * Returns the newest `limit` reports, but oldest first. With reports 1 to 5 and a limit of 3,
   * the query yields 5, 4, 3 and the loop turns them into 3, 4, 5.
   */
  async listTrail(accountId: number, from: number, limit: number): Promise<TrailPoint[]> {
    const rows = this.q.trail.all(accountId, from, limit);
    const points: TrailPoint[] = new Array(rows.length);
    for (let i = 0, j = rows.length - 1; j >= 0; i++, j--) {
      // The statement returns plain arrays, so these names must follow the order of its SELECT
      // columns.
      const [lat, lng, speed, receivedAt] = rows[j];
      points[i] = { lat, lng, speed, receivedAt };
    }
    return points;
  }

  /**
   * Both queries pick their orders with the same subquery, parameters and snapshot, so orders and
   * changes match. An order chosen for the day brings its whole history, including changes from
   * earlier days.
   */
  async listOrdersOfDay(accountId: number, dayStart: number): Promise<TrackedOrder[]> {
    return this.db.transaction(() => {
      const day = { unit: accountId, since: dayStart };
      const orders = this.q.ordersOfDay.all(day).map((o) => ({ ...o, changes: [] as OrderChange[] }));
      const byId = new Map(orders.map((o) => [o.id, o]));
      for (const { orderId, estado, at, receivedAt } of this.q.changesOfDay.all(day)) {
        byId.get(orderId)?.changes.push({ estado, at, receivedAt });
      }
      return orders;
    })();
  }

  async countOrdersOfDay(companyId: number, dayStart: number): Promise<OrderCounts> {
    // Starts each state at zero, because the grouped half of the query returns no row for a state
    // without orders.
    const counts = Object.fromEntries(ORDER_STATES.map((s) => [s, 0])) as OrderCounts;
    for (const { estado, n } of this.q.countOrdersOfDay.all({ company: companyId, since: dayStart }))
      counts[estado] = n;
    return counts;
  }

  /**
   * `from` is included and `to` is not, so adjoining ranges share no report. Rows come oldest
   * first, so the limit drops the latest ones, unlike in listTrail.
   */
  async listReports(accountId: number, from: number, to: number, limit: number): Promise<TrailPoint[]> {
    return this.q.reportsBetween.all(accountId, from, to, limit);
  }

  /**
   * For each unit whose last report is at `recentFrom` or later, the query finds the newest
   * earlier report from another place and takes the first report after it. With one report
   * elsewhere at 100 and then 200, 300 and 400 in one spot, the answer is 200. A unit with a
   * single report at its present place counts only if its speed is below STILL_KMH. Nothing before
   * `lookbackFrom` is seen, so a longer stop seems to begin there; it must not be later than
   * `recentFrom`.
   */
  async listStoppedSince(companyId: number, recentFrom: number, lookbackFrom: number): Promise<Map<number, number>> {
    const rows = this.q.stoppedSince.all({ company: companyId, recent: recentFrom, from: lookbackFrom });
    return new Map(rows.map((r) => [r.id, r.since]));
  }

  /**
   * The same query for one unit, chosen by id alone without a company. Undefined covers a moving
   * unit as well as one with no recent report.
   */
  async findStoppedSince(unitId: number, recentFrom: number, lookbackFrom: number): Promise<number | undefined> {
    return this.q.unitStoppedSince.get({ unit: unitId, recent: recentFrom, from: lookbackFrom })?.since;
  }
}
