import pg from 'pg';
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
import { DELETED_ACCOUNT_NAME, SAME_PLACE_DEG, STILL_KMH, decideStatusChange, deletedEmail } from './repository';
import { ORDER_STATES, type OrderCounts, type OrderState } from '../shared/fleet_wire';
import { PG_MIGRATIONS, TRAIL_INDEX, TRAIL_INDEX_COLUMNS } from './pg_schema';
import { type SqlRunner, pgRunner } from './sql_runner';

const ACCOUNT_COLUMNS = `id, company_id AS "companyId", role, status, full_name AS "fullName", email, phone, username,
  password_hash AS "passwordHash", profile_pic AS "profilePic", vehicle, plates,
  email_verified_at AS "emailVerifiedAt", created_at AS "createdAt"`;

const MOVEMENT_COLUMNS = `m.id, m.company_id AS "companyId", m.title, m.description, m.creator_name AS "creatorName",
  m.creator_id AS "creatorId", m.created_at AS "createdAt"`;

const OTP_COLUMNS = 'email, code, attempts, created_at AS "createdAt", expires_at AS "expiresAt"';

// Ids and millisecond times are BIGINT: read them as numbers (all stay far below 2^53).
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

// Orders of the day: open ones whenever they were created, finished ones since the day began
// ($2); two ranges of the (unit, status, last change) index.
const OPEN_STATES = ORDER_STATES.filter((s) => s !== 'Terminado')
  .map((s) => `'${s}'`)
  .join(', ');
const ORDER_OF_DAY = `(o.estado IN (${OPEN_STATES}) OR (o.estado = 'Terminado' AND o.updated_at >= $2))`;

/** Approved operators with their last report, those `where` picks, by name. */
const unitsSql = (where: string) => `SELECT a.id, a.full_name AS "fullName", a.vehicle, a.plates,
    CASE WHEN r.id IS NULL THEN NULL ELSE json_build_object(
      'lat', r.lat, 'lng', r.lng, 'speed', r.speed, 'bateria', r.bateria, 'receivedAt', r.received_at) END AS last
  FROM accounts a
  LEFT JOIN LATERAL (
    SELECT id, lat, lng, speed, bateria, received_at FROM location_reports
    WHERE account_id = a.id ORDER BY received_at DESC, id DESC LIMIT 1) r ON true
  WHERE ${where} AND a.role = 'operator' AND a.status = 'approved'
  ORDER BY a.full_name, a.id`;

/** Units that `where` ($1) picks standing still, with since when; $2 recent, $3 look-back (`listStoppedSince`). */
const stoppedSinceSql = (where: string) => `SELECT id, since FROM (
    SELECT a.id, l.speed, l.received_at AS last_at,
      (SELECT MIN(r.received_at) FROM location_reports r
        WHERE r.account_id = a.id AND r.received_at >= $3 AND r.received_at <= l.received_at
          AND r.received_at > COALESCE((
            SELECT m.received_at FROM location_reports m
            WHERE m.account_id = a.id AND m.received_at >= $3 AND m.received_at <= l.received_at
              AND (abs(m.lat - l.lat) > ${SAME_PLACE_DEG} OR abs(m.lng - l.lng) > ${SAME_PLACE_DEG})
            ORDER BY m.received_at DESC LIMIT 1), -1)) AS since
    FROM accounts a
    JOIN LATERAL (
      SELECT lat, lng, speed, received_at FROM location_reports
      WHERE account_id = a.id ORDER BY received_at DESC, id DESC LIMIT 1) l ON true
    WHERE ${where} AND a.role = 'operator' AND a.status = 'approved' AND l.received_at >= $2) t
  WHERE since < last_at OR speed < ${STILL_KMH}`;

// Any constant: the lock that lets one instance at a time run the migrations.
const MIGRATION_LOCK = 72_517_001;

type Queryable = pg.Pool | pg.PoolClient;
type MovementRow = Omit<Movement, 'actors'>;

interface PendingLocation {
  report: LocationReport;
  resolve: (stored: boolean) => void;
  reject: (error: unknown) => void;
}

/** Connects a pool to `url` and runs the migrations this database has not seen. */
export async function openPgRepository(url: string, options: { poolSize?: number } = {}): Promise<PgRepository> {
  // A connection that cannot be made within 5 s is an outage, answered as one, not a wait forever.
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    types,
    connectionTimeoutMillis: 5000,
  });
  // An idle connection dropped by the server must not take the process down.
  pool.on('error', () => undefined);
  const repo = new PgRepository(pool);
  try {
    await migrate(pool);
    await repo.prepareLocations(Date.now());
  } catch (error) {
    await pool.end();
    throw error;
  }
  // On a large store the partitions' indexes take minutes to build: the server serves meanwhile.
  repo.startIndexing();
  return repo;
}

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
    );
    const { rows } = await client.query<{ v: number | null }>('SELECT max(version) AS v FROM schema_migrations');
    const version = rows[0].v ?? 0;
    if (version > PG_MIGRATIONS.length) throw new Error(`Unknown database schema version ${version}`);
    for (let v = version; v < PG_MIGRATIONS.length; v++) {
      await client.query('BEGIN');
      try {
        await client.query(PG_MIGRATIONS[v]);
        await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [v + 1, Date.now()]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    client.release();
  }
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** Daily partitions of location reports are made this many days ahead. */
const PARTITION_DAYS_AHEAD = 3;
const PARTITION_LOCK = 72_517_002;
const STREAM_LOCK = 72_517_003;
// Emptying and dropping a day's partition each wait at most this long for their lock (reports
// queue behind a waiting drop, which locks the whole table), and try again a little later.
const PRUNE_LOCK_TIMEOUT_MS = 50;
const PRUNE_LOCK_ATTEMPTS = 20;
const PRUNE_BATCH = 5000;
// One instance at a time builds the partitions' indexes; a change of the index set on the whole
// table waits at most a moment for its lock (writes queue behind it), and tries again later.
const INDEX_LOCK = 72_517_004;
const INDEX_LOCK_TIMEOUT_MS = 50;
const INDEX_LOCK_ATTEMPTS = 50;
// A trail is read off the index alone only where the visibility map marks the table's pages
// all-visible, which vacuum does. By default autovacuum comes once a fifth of the rows are new:
// on the day being written that is hours of reports read from the table as well (2.5 times the
// time). Every partition is vacuumed after each few thousand reports instead; on a table that
// is only added to, vacuum visits the new pages alone.
const PARTITION_VACUUM = 'autovacuum_vacuum_insert_threshold = 5000, autovacuum_vacuum_insert_scale_factor = 0';
/** The index by (unit, time) that the trail's index, leading with the same keys, replaces. */
const UNIT_TIME_INDEX = 'location_reports_by_account';

/** `location_reports_YYYYMMDD` of a UTC day number. */
function partitionName(day: number): string {
  return `location_reports_${new Date(day * DAY_MS).toISOString().slice(0, 10).replaceAll('-', '')}`;
}

// Location reports waiting for one batch insert, and how many batches may be in flight at once.
const MAX_BATCHES_IN_FLIGHT = 4;

export class PgRepository implements Repository {
  private pendingLocations: PendingLocation[] = [];
  private flushScheduled = false;
  private batchesInFlight = 0;
  private idle: (() => void)[] = [];
  private closed = false;
  private indexing: Promise<void> | undefined;
  private indexingPid: number | undefined;

  constructor(readonly pool: pg.Pool) {}

  private async rows<T>(sql: string, params: unknown[] = [], db: Queryable = this.pool): Promise<T[]> {
    return (await db.query(sql, params)).rows as T[];
  }

  private async one<T>(sql: string, params: unknown[] = [], db: Queryable = this.pool): Promise<T | undefined> {
    return (await this.rows<T>(sql, params, db))[0];
  }

  private async changes(sql: string, params: unknown[], db: Queryable = this.pool): Promise<number> {
    return (await db.query(sql, params)).rowCount ?? 0;
  }

  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.flushLocations();
    while (this.batchesInFlight > 0) await new Promise<void>((resolve) => this.idle.push(resolve));
    if (this.indexing) {
      // A build stopped halfway leaves an invalid index, made again at the next start.
      if (this.indexingPid !== undefined) {
        await this.pool.query('SELECT pg_cancel_backend($1)', [this.indexingPid]).catch(() => undefined);
      }
      await this.indexing;
    }
    await this.pool.end();
  }

  /** Settles once the index build begun at the start is over (done, failed or left to another instance). */
  async indexed(): Promise<void> {
    await this.indexing;
  }

  startIndexing(): void {
    this.indexing = this.finishTrailIndex().catch((error: unknown) => {
      if (this.closed) return;
      console.error('Building the location reports index failed; tried again at the next start:', error);
    });
  }

  /**
   * Builds the trail's index on each partition that lacks it, without holding writes (CREATE
   * INDEX CONCURRENTLY, one partition at a time), attaches it to the partitioned table's index,
   * then drops the index it replaces. Safe to run again at any point: an index a failed or stopped
   * build left invalid is dropped and built again.
   */
  async finishTrailIndex(): Promise<void> {
    const c = await this.pool.connect();
    try {
      const { rows } = await c.query<{ got: boolean; pid: number }>(
        'SELECT pg_try_advisory_lock($1) AS got, pg_backend_pid() AS pid',
        [INDEX_LOCK],
      );
      if (!rows[0].got) return;
      this.indexingPid = rows[0].pid;
      try {
        await this.buildTrailIndexes(c);
      } finally {
        this.indexingPid = undefined;
        await c.query('SELECT pg_advisory_unlock($1)', [INDEX_LOCK]);
      }
    } finally {
      c.release();
    }
  }

  private async buildTrailIndexes(c: pg.PoolClient): Promise<void> {
    if (!(await this.one<{ ok: boolean }>('SELECT to_regclass($1) IS NOT NULL AS ok', [TRAIL_INDEX], c))!.ok) return;
    // Partitions made meanwhile get the index at creation; the loop ends once none lacks it.
    for (;;) {
      const lacking = await this.lackingTrailIndex(c);
      if (lacking.length === 0) break;
      for (const { table, valid } of lacking) {
        if (this.closed) return;
        const name = `${table}_trail`;
        try {
          if (valid === false) await c.query(`DROP INDEX CONCURRENTLY IF EXISTS ${name}`);
          if (valid !== true) await c.query(`CREATE INDEX CONCURRENTLY ${name} ON ${table} ${TRAIL_INDEX_COLUMNS}`);
          await this.brieflyOn(c, `ALTER INDEX ${TRAIL_INDEX} ATTACH PARTITION ${name}`);
        } catch (error) {
          // 42P01: the partition was dropped (pruned) meanwhile.
          if ((error as { code?: string }).code !== '42P01') throw error;
        }
      }
    }
    // Partitions made before get the same vacuum (the lock this takes lets reports in).
    const unset = await this.rows<{ table: string }>(
      `SELECT t.relname AS table FROM pg_inherits p JOIN pg_class t ON t.oid = p.inhrelid
       WHERE p.inhparent = 'location_reports'::regclass
         AND NOT coalesce(t.reloptions, '{}') @> ARRAY['autovacuum_vacuum_insert_scale_factor=0']`,
      [],
      c,
    );
    for (const { table } of unset) {
      await c.query(`ALTER TABLE ${table} SET (${PARTITION_VACUUM})`).catch((error: { code?: string }) => {
        if (error.code !== '42P01') throw error;
      });
    }
    // Attaching the last partition's index made the table's valid: the old one goes only then.
    const ready = await this.one<{ valid: boolean }>(
      'SELECT indisvalid AS valid FROM pg_index WHERE indexrelid = $1::regclass',
      [TRAIL_INDEX],
      c,
    );
    if (ready?.valid) await this.brieflyOn(c, `DROP INDEX IF EXISTS ${UNIT_TIME_INDEX}`);
  }

  /** The partitions without their part of the trail's index, with the validity of a leftover one. */
  async lackingTrailIndex(db: Queryable = this.pool): Promise<{ table: string; valid: boolean | null }[]> {
    return this.rows(
      `SELECT t.relname AS table, xi.indisvalid AS valid
         FROM pg_inherits p JOIN pg_class t ON t.oid = p.inhrelid
         LEFT JOIN pg_class x ON x.relname = t.relname || '_trail' AND x.relnamespace = t.relnamespace
         LEFT JOIN pg_index xi ON xi.indexrelid = x.oid
         WHERE p.inhparent = 'location_reports'::regclass AND NOT EXISTS (
           SELECT 1 FROM pg_inherits q JOIN pg_index i ON i.indexrelid = q.inhrelid
           WHERE q.inhparent = $1::regclass AND i.indrelid = t.oid)
         ORDER BY t.relname`,
      [TRAIL_INDEX],
      db,
    );
  }

  /** Runs `sql` waiting at most a moment for its locks, and tries again a little later. */
  private async brieflyOn(c: pg.PoolClient, sql: string): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await c.query('BEGIN');
        await c.query(`SET LOCAL lock_timeout = '${INDEX_LOCK_TIMEOUT_MS}ms'`);
        await c.query(sql);
        await c.query('COMMIT');
        return;
      } catch (error) {
        await c.query('ROLLBACK');
        if ((error as { code?: string }).code !== '55P03' || attempt >= INDEX_LOCK_ATTEMPTS) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  private runner: SqlRunner | undefined;

  sql(): SqlRunner {
    return (this.runner ??= pgRunner(this.pool));
  }

  async countAccounts(): Promise<number> {
    return (await this.one<{ n: number }>('SELECT count(*)::int AS n FROM accounts'))!.n;
  }

  async createCompany(code: string, name: string, createdAt: number): Promise<Company> {
    return (await this.one<Company>(
      'INSERT INTO companies (code, name, created_at) VALUES ($1, $2, $3) RETURNING id, code, name',
      [code, name, createdAt],
    ))!;
  }

  findCompanyByCode(code: string): Promise<Company | undefined> {
    return this.one('SELECT id, code, name FROM companies WHERE lower(code) = lower($1)', [code]);
  }

  listCompanies(): Promise<Company[]> {
    return this.rows('SELECT id, code, name FROM companies ORDER BY id');
  }

  createAccount(a: NewAccount): Promise<Account | undefined> {
    return this.one(
      `INSERT INTO accounts (company_id, role, status, full_name, email, phone, username, password_hash,
         vehicle, plates, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)
       ON CONFLICT ((lower(email))) DO NOTHING
       RETURNING ${ACCOUNT_COLUMNS}`,
      [
        a.companyId,
        a.role,
        a.status,
        a.fullName,
        a.email,
        a.phone,
        a.username,
        a.passwordHash,
        a.vehicle ?? null,
        a.plates ?? null,
        a.createdAt,
      ],
    );
  }

  findAccountById(id: number): Promise<Account | undefined> {
    return this.one(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = $1`, [id]);
  }

  findAccountByEmail(email: string): Promise<Account | undefined> {
    return this.one(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE lower(email) = lower($1)`, [email]);
  }

  listAccounts(): Promise<Account[]> {
    return this.rows(`SELECT ${ACCOUNT_COLUMNS} FROM accounts ORDER BY id`);
  }

  listApprovedOperators(companyId: number): Promise<Account[]> {
    return this.rows(
      `SELECT ${ACCOUNT_COLUMNS} FROM accounts
       WHERE company_id = $1 AND role = 'operator' AND status = 'approved' ORDER BY full_name COLLATE "C", id`,
      [companyId],
    );
  }

  async setAccountStatus(id: number, status: AccountStatus): Promise<boolean> {
    return (await this.changes('UPDATE accounts SET status = $1 WHERE id = $2', [status, id])) > 0;
  }

  async setVehicle(id: number, vehicle: string, plates: string): Promise<boolean> {
    return (
      (await this.changes('UPDATE accounts SET vehicle = $1, plates = $2 WHERE id = $3', [vehicle, plates, id])) > 0
    );
  }

  async updateProfile(id: number, username: string, profilePic: string): Promise<string | null> {
    // The row lock orders concurrent uploads: each one learns the picture it replaced.
    const row = await this.one<{ previous: string | null }>(
      `UPDATE accounts a SET username = $1, profile_pic = $2
       FROM (SELECT id, profile_pic FROM accounts WHERE id = $3 FOR UPDATE) old
       WHERE a.id = old.id RETURNING old.profile_pic AS previous`,
      [username, profilePic, id],
    );
    return row?.previous ?? null;
  }

  async markEmailVerified(id: number, at: number): Promise<void> {
    await this.pool.query('UPDATE accounts SET email_verified_at = $1 WHERE id = $2', [at, id]);
  }

  async deleteAccount(id: number, at: number): Promise<DeletedAccount | undefined> {
    return this.transaction(async (c) => {
      const row = await this.one<{ companyId: number; email: string; profilePic: string | null }>(
        `SELECT company_id AS "companyId", email, profile_pic AS "profilePic" FROM accounts
         WHERE id = $1 AND deleted_at IS NULL FOR UPDATE`,
        [id],
        c,
      );
      if (!row) return undefined;
      for (const table of ['sessions', 'location_reports', 'notifications', 'diagnostics', 'movement_actors']) {
        await c.query(`DELETE FROM ${table} WHERE account_id = $1`, [id]);
      }
      // The unit's radio thread and its place in geofences and alert checks; alerts stay with the company.
      for (const table of ['radio_messages', 'geofence_states', 'unit_alert_states']) {
        await c.query(`DELETE FROM ${table} WHERE unit_id = $1`, [id]);
      }
      await c.query('DELETE FROM otp_codes WHERE email = $1', [row.email]);
      await c.query('DELETE FROM attempt_counters WHERE key = $1', [`login:email:${row.email.toLowerCase()}`]);
      await c.query('UPDATE movements SET creator_name = $1 WHERE creator_id = $2', [DELETED_ACCOUNT_NAME, id]);
      await c.query(
        `UPDATE accounts SET status = 'suspended', full_name = $1, email = $2, phone = '', username = '',
           password_hash = '', profile_pic = NULL, vehicle = NULL, plates = NULL, email_verified_at = NULL,
           deleted_at = $3
         WHERE id = $4`,
        [DELETED_ACCOUNT_NAME, deletedEmail(id), at, id],
      );
      return { companyId: Number(row.companyId), profilePic: row.profilePic };
    });
  }

  async insertDiagnostics(report: NewDiagnosticReport): Promise<void> {
    await this.pool.query(
      'INSERT INTO diagnostics (account_id, app_version, device_model, lines, received_at) VALUES ($1, $2, $3, $4, $5)',
      [report.accountId, report.appVersion, report.deviceModel, JSON.stringify(report.lines), report.receivedAt],
    );
  }

  async listDiagnostics(accountId: number, limit: number): Promise<DiagnosticReport[]> {
    const rows = await this.rows<Omit<DiagnosticReport, 'lines'> & { lines: string }>(
      `SELECT id, account_id AS "accountId", app_version AS "appVersion", device_model AS "deviceModel", lines,
         received_at AS "receivedAt"
       FROM diagnostics WHERE account_id = $1 ORDER BY received_at DESC, id DESC LIMIT $2`,
      [accountId, limit],
    );
    return rows.map((row) => ({ ...row, lines: JSON.parse(row.lines) as string[] }));
  }

  async createSession(tokenDigest: string, accountId: number, createdAt: number, expiresAt: number): Promise<void> {
    await this.transaction(async (c) => {
      await c.query('DELETE FROM sessions WHERE account_id = $1 AND expires_at <= $2', [accountId, createdAt]);
      await c.query('INSERT INTO sessions (token_digest, account_id, created_at, expires_at) VALUES ($1, $2, $3, $4)', [
        tokenDigest,
        accountId,
        createdAt,
        expiresAt,
      ]);
    });
  }

  findSessionAccount(tokenDigest: string, now: number): Promise<Account | undefined> {
    return this.one(
      `SELECT ${ACCOUNT_COLUMNS} FROM accounts
       WHERE id = (SELECT account_id FROM sessions WHERE token_digest = $1 AND expires_at > $2)`,
      [tokenDigest, now],
    );
  }

  async deleteSessions(accountId: number): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE account_id = $1', [accountId]);
  }

  async deleteSession(tokenDigest: string): Promise<boolean> {
    return (await this.changes('DELETE FROM sessions WHERE token_digest = $1', [tokenDigest])) > 0;
  }

  pruneSessions(now: number): Promise<number> {
    return this.changes('DELETE FROM sessions WHERE expires_at <= $1', [now]);
  }

  async putOtp(c: OtpCode): Promise<void> {
    await this.pool.query(
      `INSERT INTO otp_codes (email, code, attempts, created_at, expires_at) VALUES (lower($1), $2, $3, $4, $5)
       ON CONFLICT (email) DO UPDATE SET code = excluded.code, attempts = excluded.attempts,
         created_at = excluded.created_at, expires_at = excluded.expires_at`,
      [c.email, c.code, c.attempts, c.createdAt, c.expiresAt],
    );
  }

  findOtp(email: string): Promise<OtpCode | undefined> {
    return this.one(`SELECT ${OTP_COLUMNS} FROM otp_codes WHERE email = lower($1)`, [email]);
  }

  spendOtpAttempt(email: string, now: number, maxAttempts: number): Promise<OtpCode | undefined> {
    return this.one(
      `UPDATE otp_codes SET attempts = attempts + 1 WHERE email = lower($1) AND expires_at > $2 AND attempts < $3
       RETURNING ${OTP_COLUMNS}`,
      [email, now, maxAttempts],
    );
  }

  async deleteOtp(email: string): Promise<void> {
    await this.pool.query('DELETE FROM otp_codes WHERE email = lower($1)', [email]);
  }

  async countAttempt(key: string, now: number, windowMs: number): Promise<AttemptCounter> {
    return (await this.one<AttemptCounter>(
      `INSERT INTO attempt_counters AS c (key, count, window_start) VALUES ($1, 1, $2)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN c.window_start <= $3 THEN 1 ELSE c.count + 1 END,
         window_start = CASE WHEN c.window_start <= $3 THEN $2 ELSE c.window_start END
       RETURNING count, window_start AS "windowStart"`,
      [key, now, now - windowMs],
    ))!;
  }

  findAttempts(key: string, now: number, windowMs: number): Promise<AttemptCounter | undefined> {
    return this.one(
      'SELECT count, window_start AS "windowStart" FROM attempt_counters WHERE key = $1 AND window_start > $2',
      [key, now - windowMs],
    );
  }

  async refundAttempt(key: string): Promise<void> {
    await this.pool.query('UPDATE attempt_counters SET count = count - 1 WHERE key = $1 AND count > 0', [key]);
  }

  openStream(
    id: string,
    accountId: number,
    companyId: number,
    at: number,
    staleBefore: number,
    maxPerAccount: number,
  ): Promise<boolean> {
    return this.transaction(async (c) => {
      // Opens of one account, on any instance, are counted one after the other.
      await c.query('SELECT pg_advisory_xact_lock($1, $2)', [STREAM_LOCK, accountId]);
      await c.query('DELETE FROM console_streams WHERE account_id = $1 AND seen_at < $2', [accountId, staleBefore]);
      const held = await this.one<{ n: number }>(
        'SELECT count(*)::int AS n FROM console_streams WHERE account_id = $1',
        [accountId],
        c,
      );
      if (held!.n >= maxPerAccount) return false;
      await c.query('INSERT INTO console_streams (id, account_id, company_id, seen_at) VALUES ($1, $2, $3, $4)', [
        id,
        accountId,
        companyId,
        at,
      ]);
      return true;
    });
  }

  async touchStreams(ids: string[], at: number): Promise<void> {
    await this.pool.query('UPDATE console_streams SET seen_at = $1 WHERE id = ANY($2::text[])', [at, ids]);
  }

  async closeStream(id: string): Promise<void> {
    await this.pool.query('DELETE FROM console_streams WHERE id = $1', [id]);
  }

  async createDeviceToken(companyId: number, tokenDigest: string, createdAt: number): Promise<void> {
    await this.pool.query('INSERT INTO device_tokens (token_digest, company_id, created_at) VALUES ($1, $2, $3)', [
      tokenDigest,
      companyId,
      createdAt,
    ]);
  }

  async findDeviceTokenCompany(tokenDigest: string): Promise<number | undefined> {
    const row = await this.one<{ companyId: number }>(
      'SELECT company_id AS "companyId" FROM device_tokens WHERE token_digest = $1 AND revoked_at IS NULL',
      [tokenDigest],
    );
    return row?.companyId;
  }

  revokeDeviceTokens(companyId: number, at: number): Promise<number> {
    return this.changes('UPDATE device_tokens SET revoked_at = $1 WHERE company_id = $2 AND revoked_at IS NULL', [
      at,
      companyId,
    ]);
  }

  async clearAttempts(key: string): Promise<void> {
    await this.pool.query('DELETE FROM attempt_counters WHERE key = $1', [key]);
  }

  async pruneCodesAndCounters(now: number, before: number): Promise<void> {
    await this.pool.query('DELETE FROM otp_codes WHERE expires_at <= $1', [now]);
    await this.pool.query('DELETE FROM attempt_counters WHERE window_start < $1', [before]);
  }

  // Group commit: the reports that arrive in one turn of the event loop go to the database as one
  // INSERT (one commit); a few such batches may be in flight at once. Each caller's promise
  // settles only after the statement holding its row has committed.
  insertLocation(report: LocationReport): Promise<boolean> {
    if (this.closed) return Promise.reject(new Error('The repository is closed'));
    return new Promise((resolve, reject) => {
      this.pendingLocations.push({ report, resolve, reject });
      this.scheduleFlush();
    });
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || this.batchesInFlight >= MAX_BATCHES_IN_FLIGHT) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      this.flushLocations();
    });
  }

  private flushLocations(): void {
    const batch = this.pendingLocations;
    if (batch.length === 0) return;
    this.pendingLocations = [];
    this.batchesInFlight++;
    const columns: unknown[][] = [[], [], [], [], [], [], []];
    for (const { report: r } of batch) {
      columns[6].push(r.companyId);
      columns[0].push(r.accountId);
      columns[1].push(r.lat);
      columns[2].push(r.lng);
      columns[3].push(r.speed);
      columns[4].push(r.bateria);
      columns[5].push(r.receivedAt);
    }
    this.pool
      .query<{ accountId: number; companyId: number }>(
        // The unit's status is read in the same statement: a suspension stops its reports at once.
        `WITH r AS (
           SELECT * FROM unnest($1::bigint[], $2::float8[], $3::float8[], $4::float8[], $5::float8[], $6::bigint[],
             $7::bigint[]) AS r(a, lat, lng, speed, bateria, at, c)),
         ok AS (
           SELECT r.* FROM r JOIN accounts u ON u.id = r.a AND u.company_id = r.c AND u.status = 'approved'),
         stored AS (
           INSERT INTO location_reports (account_id, lat, lng, speed, bateria, received_at)
           SELECT a, lat, lng, speed, bateria, at FROM ok)
         SELECT DISTINCT a AS "accountId", c AS "companyId" FROM ok`,
        columns,
      )
      .then(
        ({ rows }) => {
          // Whether a report is stored depends only on its unit and the company it claims.
          const stored = new Set(rows.map((row) => `${row.accountId}:${row.companyId}`));
          for (const { report: r, resolve } of batch) resolve(stored.has(`${r.accountId}:${r.companyId}`));
        },
        (error: unknown) => {
          for (const pending of batch) pending.reject(error);
        },
      )
      .finally(() => {
        this.batchesInFlight--;
        if (this.pendingLocations.length > 0) this.scheduleFlush();
        if (this.batchesInFlight === 0) for (const wake of this.idle.splice(0)) wake();
      });
  }

  async countLocations(): Promise<number> {
    return (await this.one<{ n: number }>('SELECT count(*)::int AS n FROM location_reports'))!.n;
  }

  async prepareLocations(now: number): Promise<void> {
    const today = Math.floor(now / DAY_MS);
    const days = Array.from({ length: PARTITION_DAYS_AHEAD + 2 }, (_, i) => today - 1 + i);
    const existing = new Set((await this.locationPartitions()).map((p) => p.day));
    const missing = days.filter((day) => !existing.has(day));
    if (missing.length === 0) return;
    await this.transaction(async (c) => {
      // One instance at a time: several starting together must not make one partition twice.
      await c.query('SELECT pg_advisory_xact_lock($1)', [PARTITION_LOCK]);
      const bounds = (day: number) => `FROM (${day * DAY_MS}) TO (${(day + 1) * DAY_MS})`;
      await c.query('SAVEPOINT plain');
      try {
        await c.query(
          missing
            .map(
              (day) =>
                `CREATE TABLE IF NOT EXISTS ${partitionName(day)} PARTITION OF location_reports FOR VALUES ${bounds(day)}
                 WITH (${PARTITION_VACUUM})`,
            )
            .join(';\n'),
        );
        return;
      } catch (error) {
        // 23514: the default partition holds reports of one of these days (they came before
        // their partition): those move into it.
        if ((error as { code?: string }).code !== '23514') throw error;
        await c.query('ROLLBACK TO SAVEPOINT plain');
      }
      for (const day of missing) {
        const name = partitionName(day);
        const made = await c.query<{ n: number }>('SELECT count(*)::int AS n FROM pg_class WHERE relname = $1', [name]);
        if (made.rows[0].n > 0) continue;
        await c.query(`CREATE TABLE ${name} (LIKE location_reports INCLUDING DEFAULTS) WITH (${PARTITION_VACUUM})`);
        await c.query(
          `WITH moved AS (DELETE FROM location_reports_default WHERE received_at >= $1 AND received_at < $2 RETURNING *)
           INSERT INTO ${name} SELECT * FROM moved`,
          [day * DAY_MS, (day + 1) * DAY_MS],
        );
        await c.query(`ALTER TABLE location_reports ATTACH PARTITION ${name} FOR VALUES ${bounds(day)}`);
      }
    });
  }

  private async locationPartitions(): Promise<{ name: string; day: number }[]> {
    const rows = await this.rows<{ name: string }>(
      `SELECT c.relname AS name FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
       WHERE i.inhparent = 'location_reports'::regclass`,
    );
    return rows.flatMap(({ name }) => {
      const m = /^location_reports_(\d{4})(\d{2})(\d{2})$/.exec(name);
      return m ? [{ name, day: Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / DAY_MS }] : [];
    });
  }

  async pruneLocations(before: number): Promise<number> {
    let removed = 0;
    // Whole days before the cut go; the day the cut falls in waits for the next prune. A day is
    // first emptied with TRUNCATE, which locks only its own partition, and then dropped, which
    // locks the whole table but has nothing left to remove. Each step waits at most a moment for
    // its lock, so reports keep flowing; a day that cannot get it goes at the next prune.
    for (const { name, day } of await this.locationPartitions()) {
      if ((day + 1) * DAY_MS > before) continue;
      const count = (await this.one<{ n: number }>(`SELECT count(*)::int AS n FROM ${name}`))!.n;
      if (!(await this.briefly(`TRUNCATE ${name}`))) continue;
      removed += count;
      await this.briefly(`DROP TABLE ${name}`);
    }
    // Reports outside every partition (stamped far ahead or behind), in small batches.
    for (;;) {
      const n = await this.changes(
        `DELETE FROM location_reports_default WHERE ctid = ANY(ARRAY(
           SELECT ctid FROM location_reports_default WHERE received_at < $1 LIMIT ${PRUNE_BATCH}))`,
        [before],
      );
      removed += n;
      if (n < PRUNE_BATCH) return removed;
    }
  }

  /**
   * Runs one locking statement of the prune, waiting at most PRUNE_LOCK_TIMEOUT_MS for its lock
   * and trying again a little later; false when it never got it. It commits without waiting for
   * the WAL flush: a step lost to a crash is only done again at the next prune.
   */
  private async briefly(statement: string): Promise<boolean> {
    for (let attempt = 0; attempt < PRUNE_LOCK_ATTEMPTS; attempt++) {
      try {
        await this.transaction(async (c) => {
          await c.query(`SET LOCAL lock_timeout = '${PRUNE_LOCK_TIMEOUT_MS}ms'`);
          await c.query('SET LOCAL synchronous_commit = off');
          await c.query(statement);
        });
        return true;
      } catch (error) {
        if ((error as { code?: string }).code !== '55P03') throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    return false;
  }

  createOrder(order: NewOrder): Promise<Order> {
    return this.transaction(async (c) => {
      const { id } = (await this.one<{ id: number }>(
        'INSERT INTO orders (account_id, cliente, estado, created_at, updated_at) VALUES ($1, $2, $3, $4, $4) RETURNING id',
        [order.accountId, order.cliente, order.estado, order.createdAt],
        c,
      ))!;
      for (const [position, item] of order.items.entries()) {
        await c.query('INSERT INTO order_items (order_id, position, tipo, detalle) VALUES ($1, $2, $3, $4)', [
          id,
          position,
          item.tipo,
          item.detalle,
        ]);
      }
      await c.query('INSERT INTO order_changes (order_id, estado, changed_at, received_at) VALUES ($1, $2, $3, $3)', [
        id,
        order.estado,
        order.createdAt,
      ]);
      return { ...order, id, updatedAt: order.createdAt, items: order.items.map((i) => ({ ...i })) };
    });
  }

  async listOrders(accountId: number): Promise<Order[]> {
    const [orderRows, itemRows] = await Promise.all([
      this.rows<Omit<Order, 'items'>>(
        `SELECT id, account_id AS "accountId", cliente, estado, created_at AS "createdAt", updated_at AS "updatedAt"
         FROM orders WHERE account_id = $1 ORDER BY id`,
        [accountId],
      ),
      this.rows<OrderItem & { orderId: number }>(
        `SELECT i.order_id AS "orderId", i.tipo, i.detalle FROM order_items i JOIN orders o ON o.id = i.order_id
         WHERE o.account_id = $1 ORDER BY i.order_id, i.position`,
        [accountId],
      ),
    ]);
    const orders = orderRows.map((row) => ({ ...row, items: [] as OrderItem[] }));
    const byId = new Map(orders.map((o) => [o.id, o]));
    for (const { orderId, tipo, detalle } of itemRows) byId.get(orderId)?.items.push({ tipo, detalle });
    return orders;
  }

  setOrderStatus(orderId: number, accountId: number, change: StatusChange): Promise<StatusOutcome> {
    return this.transaction(async (c): Promise<StatusOutcome> => {
      const order = await this.one<{ estado: OrderState; statusAt: number | null }>(
        'SELECT estado, status_at AS "statusAt" FROM orders WHERE id = $1 AND account_id = $2 FOR UPDATE',
        [orderId, accountId],
        c,
      );
      if (!order) return { kind: 'missing' };
      const kind = decideStatusChange(order, change);
      const { estado, madeAt, receivedAt } = change;
      if (kind === 'applied') {
        await c.query('UPDATE orders SET estado = $1, updated_at = $2, status_at = $2 WHERE id = $3', [
          estado,
          madeAt,
          orderId,
        ]);
      }
      if (kind === 'applied' || kind === 'history') {
        await c.query('INSERT INTO order_changes (order_id, estado, changed_at, received_at) VALUES ($1, $2, $3, $4)', [
          orderId,
          estado,
          madeAt,
          receivedAt,
        ]);
      }
      return { kind, current: kind === 'applied' ? estado : order.estado };
    });
  }

  createMovement(m: NewMovement, notificationsFor: (movementId: number) => NewNotification[]): Promise<Movement> {
    return this.transaction(async (c) => {
      const { id } = (await this.one<{ id: number }>(
        `INSERT INTO movements (company_id, title, description, creator_name, creator_id, created_at)
         VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
        [m.companyId, m.title, m.description, m.creatorName, m.creatorId, m.createdAt],
        c,
      ))!;
      for (const [position, accountId] of m.actors.entries()) {
        await c.query(
          `INSERT INTO movement_actors (movement_id, account_id, position) VALUES ($1, $2, $3)
           ON CONFLICT DO NOTHING`,
          [id, accountId, position],
        );
      }
      for (const n of notificationsFor(id)) {
        await c.query(
          `INSERT INTO notifications (account_id, action, message, data, movement_id, created_at)
           VALUES ($1, $2, $3, $4, $5, $6)`,
          [n.accountId, n.action, n.message, JSON.stringify(n.data), n.movementId, n.createdAt],
        );
      }
      return { ...m, id, actors: [...new Set(m.actors)] };
    });
  }

  async findMovement(id: number): Promise<Movement | undefined> {
    const row = await this.one<MovementRow>(`SELECT ${MOVEMENT_COLUMNS} FROM movements m WHERE m.id = $1`, [id]);
    if (!row) return undefined;
    const actors = await this.rows<{ accountId: number }>(
      'SELECT account_id AS "accountId" FROM movement_actors WHERE movement_id = $1 ORDER BY position',
      [id],
    );
    return { ...row, actors: actors.map((a) => a.accountId) };
  }

  listMovementsFor(accountId: number): Promise<Movement[]> {
    // One snapshot for both reads, as the routes and their members must agree.
    return this.transaction(async (c) => {
      await c.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ');
      const rows = await this.rows<MovementRow>(
        `SELECT ${MOVEMENT_COLUMNS} FROM movements m
         WHERE m.creator_id = $1 OR m.id IN (SELECT movement_id FROM movement_actors WHERE account_id = $1)
         ORDER BY m.created_at DESC, m.id DESC`,
        [accountId],
        c,
      );
      const movements = rows.map((row) => ({ ...row, actors: [] as number[] }));
      const byId = new Map(movements.map((m) => [m.id, m]));
      const actors = await this.rows<{ movementId: number; accountId: number }>(
        `SELECT a.movement_id AS "movementId", a.account_id AS "accountId" FROM movement_actors a
         WHERE a.movement_id = ANY($1::bigint[]) ORDER BY a.movement_id, a.position`,
        [movements.map((m) => m.id)],
        c,
      );
      for (const a of actors) byId.get(a.movementId)?.actors.push(a.accountId);
      return movements;
    });
  }

  async removeActor(movementId: number, accountId: number): Promise<boolean> {
    return (
      (await this.changes('DELETE FROM movement_actors WHERE movement_id = $1 AND account_id = $2', [
        movementId,
        accountId,
      ])) > 0
    );
  }

  async deleteMovement(id: number): Promise<void> {
    await this.pool.query('DELETE FROM movements WHERE id = $1', [id]);
  }

  async listNotifications(accountId: number): Promise<AppNotification[]> {
    const rows = await this.rows<Omit<AppNotification, 'data'> & { data: string }>(
      `SELECT id, account_id AS "accountId", action, message, data, movement_id AS "movementId", created_at AS "createdAt"
       FROM notifications WHERE account_id = $1 ORDER BY created_at DESC, id DESC`,
      [accountId],
    );
    return rows.map((row) => ({ ...row, data: JSON.parse(row.data) as unknown }));
  }

  async deleteNotification(id: number, accountId: number): Promise<boolean> {
    return (await this.changes('DELETE FROM notifications WHERE id = $1 AND account_id = $2', [id, accountId])) > 0;
  }

  listUnits(companyId: number): Promise<Unit[]> {
    return this.rows<Unit>(unitsSql('a.company_id = $1'), [companyId]);
  }

  findUnit(companyId: number, unitId: number): Promise<Unit | undefined> {
    return this.one<Unit>(unitsSql('a.company_id = $1 AND a.id = $2'), [companyId, unitId]);
  }

  // The newest `limit` from `from`, read newest first off the trail's index alone (each
  // partition's backwards, merged, no sort: about 2 ms for a day of 8,000 reports; on a vacuumed
  // partition without a visit to the table), oldest first. They come as one bytea of big-endian
  // float8s, four a report, which the driver gets as one hex text: 10,000 reports in 8.6 ms
  // against 14.4 ms as 10,000 rows, where the driver's parsing of each row and PostgreSQL's
  // printing of each float made most of the time (as one string_agg text of the floats, slower
  // still). A time in milliseconds is an integer far below 2^53: exact as a float8.
  async listTrail(accountId: number, from: number, limit: number): Promise<TrailPoint[]> {
    const row = await this.one<{ packed: Buffer | null }>(
      `SELECT string_agg(float8send(lat) || float8send(lng) || float8send(speed) || float8send(received_at::float8),
           ''::bytea ORDER BY received_at) AS packed
       FROM (SELECT lat, lng, speed, received_at FROM location_reports
             WHERE account_id = $1 AND received_at >= $2 ORDER BY received_at DESC LIMIT $3) t`,
      [accountId, from, limit],
    );
    const packed = row?.packed;
    if (!packed) return [];
    const view = new DataView(packed.buffer, packed.byteOffset, packed.byteLength);
    const points: TrailPoint[] = new Array(packed.byteLength / 32);
    for (let i = 0, at = 0; i < points.length; i++, at += 32) {
      points[i] = {
        lat: view.getFloat64(at),
        lng: view.getFloat64(at + 8),
        speed: view.getFloat64(at + 16),
        receivedAt: view.getFloat64(at + 24),
      };
    }
    return points;
  }

  async listOrdersOfDay(accountId: number, dayStart: number): Promise<TrackedOrder[]> {
    const ofDay = `o.account_id = $1 AND ${ORDER_OF_DAY}`;
    const [orderRows, changeRows] = await Promise.all([
      this.rows<Omit<TrackedOrder, 'changes'>>(
        `SELECT o.id, o.account_id AS "accountId", o.cliente, o.estado, o.created_at AS "createdAt",
           o.updated_at AS "updatedAt"
         FROM orders o WHERE ${ofDay} ORDER BY o.id`,
        [accountId, dayStart],
      ),
      this.rows<OrderChange & { orderId: number }>(
        `SELECT c.order_id AS "orderId", c.estado, c.changed_at AS at, c.received_at AS "receivedAt"
         FROM order_changes c
         JOIN orders o ON o.id = c.order_id WHERE ${ofDay} ORDER BY c.order_id, c.changed_at, c.id`,
        [accountId, dayStart],
      ),
    ]);
    const orders = orderRows.map((o) => ({ ...o, changes: [] as OrderChange[] }));
    const byId = new Map(orders.map((o) => [o.id, o]));
    for (const { orderId, estado, at, receivedAt } of changeRows) {
      byId.get(orderId)?.changes.push({ estado, at, receivedAt });
    }
    return orders;
  }

  async countOrdersOfDay(companyId: number, dayStart: number): Promise<OrderCounts> {
    const counts = Object.fromEntries(ORDER_STATES.map((s) => [s, 0])) as OrderCounts;
    // Open and finished orders counted apart, each one range of the index a unit: with one OR the
    // planner scans the whole table (26 ms with 300,000 past orders, against 1.3 ms this way).
    const units = `a.company_id = $1 AND a.role = 'operator' AND a.status = 'approved'`;
    const rows = await this.rows<{ estado: OrderState; n: number }>(
      `SELECT o.estado, count(*)::int AS n FROM accounts a JOIN orders o ON o.account_id = a.id
       WHERE ${units} AND o.estado IN (${OPEN_STATES}) GROUP BY o.estado
       UNION ALL
       SELECT 'Terminado', count(*)::int FROM accounts a JOIN orders o ON o.account_id = a.id
       WHERE ${units} AND o.estado = 'Terminado' AND o.updated_at >= $2`,
      [companyId, dayStart],
    );
    for (const { estado, n } of rows) counts[estado] = n;
    return counts;
  }

  listReports(accountId: number, from: number, to: number, limit: number): Promise<TrailPoint[]> {
    return this.rows<TrailPoint>(
      `SELECT lat, lng, speed, received_at AS "receivedAt" FROM location_reports
       WHERE account_id = $1 AND received_at >= $2 AND received_at < $3 ORDER BY received_at, id LIMIT $4`,
      [accountId, from, to, limit],
    );
  }

  async listStoppedSince(companyId: number, recentFrom: number, lookbackFrom: number): Promise<Map<number, number>> {
    const rows = await this.rows<{ id: number; since: number }>(stoppedSinceSql('a.company_id = $1'), [
      companyId,
      recentFrom,
      lookbackFrom,
    ]);
    return new Map(rows.map((r) => [r.id, r.since]));
  }

  async findStoppedSince(unitId: number, recentFrom: number, lookbackFrom: number): Promise<number | undefined> {
    return (await this.one<{ since: number }>(stoppedSinceSql('a.id = $1'), [unitId, recentFrom, lookbackFrom]))?.since;
  }
}
