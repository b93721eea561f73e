// Storage of the console's dispatch work, written once for both engines over `SqlRunner`:
// company settings, geofences and each unit's state in them, alerts, radio messages, route
// acceptances, and the company-wide reads of orders, accounts and routes the console lists.
import type { Shape } from './geofence_geometry';
import type { AccountStatus, Repository } from './storage/repository';
import type { OrderState } from './shared/fleet_wire';
import type { SqlRunner } from './storage/sql_runner';

const DEFAULT_SPEED_LIMIT = 80;
export const DEFAULT_TIME_ZONE = 'America/Monterrey';

export interface CompanySettings {
  speedLimit: number;
  timeZone: string;
}

export interface Geofence {
  id: number;
  companyId: number;
  name: string;
  shape: Shape;
  dwellMinutes: number;
  createdAt: number;
}

export type AlertKind = 'geofence_enter' | 'geofence_exit' | 'geofence_dwell' | 'overspeed' | 'silent';

export interface Alert {
  id: number;
  companyId: number;
  unitId: number;
  unitName: string;
  kind: AlertKind;
  geofenceId: number | null;
  place: string;
  lat: number | null;
  lng: number | null;
  speed: number | null;
  at: number;
  ackBy: string | null;
  ackAt: number | null;
}

export type NewAlert = Omit<Alert, 'id' | 'ackBy' | 'ackAt' | 'unitName'>;

export interface RadioMessage {
  id: number;
  unitId: number;
  fromUnit: boolean;
  authorName: string;
  text: string;
  clientId: string | null;
  movementId: number | null;
  sentAt: number;
  createdAt: number;
}

export interface CompanyOrder {
  id: number;
  unitId: number;
  unitName: string;
  cliente: string;
  estado: OrderState;
  createdAt: number;
  updatedAt: number;
}

export interface CompanyAccount {
  id: number;
  fullName: string;
  email: string;
  phone: string;
  status: AccountStatus;
  vehicle: string | null;
  plates: string | null;
  createdAt: number;
}

interface Acceptance {
  movementId: number;
  accountId: number;
  name: string;
  acceptedAt: number;
}

export interface CompanyMovement {
  id: number;
  title: string;
  description: string;
  creatorName: string;
  createdAt: number;
  actors: { id: number; name: string }[];
  acceptances: Acceptance[];
}

type GeofenceRow = Omit<Geofence, 'shape'> & { shape: string };

const ALERT_COLUMNS = `al.id, al.company_id AS "companyId", al.unit_id AS "unitId", a.full_name AS "unitName", al.kind,
  al.geofence_id AS "geofenceId", al.place, al.lat, al.lng, al.speed, al.at, al.ack_by_name AS "ackBy",
  al.ack_at AS "ackAt"`;

const RADIO_COLUMNS = `id, unit_id AS "unitId", from_unit AS "fromUnit", author_name AS "authorName", text,
  client_id AS "clientId", movement_id AS "movementId", sent_at AS "sentAt", created_at AS "createdAt"`;

const radio = (r: Omit<RadioMessage, 'fromUnit'> & { fromUnit: number | boolean }): RadioMessage => ({
  ...r,
  fromUnit: Boolean(r.fromUnit),
});

export class DispatchStore {
  private readonly db: SqlRunner;

  constructor(readonly repo: Repository) {
    this.db = repo.sql();
  }

  async settings(companyId: number): Promise<CompanySettings> {
    const [row] = await this.db.all<CompanySettings>(
      'SELECT speed_limit AS "speedLimit", time_zone AS "timeZone" FROM company_settings WHERE company_id = $1',
      [companyId],
    );
    return row ?? { speedLimit: DEFAULT_SPEED_LIMIT, timeZone: DEFAULT_TIME_ZONE };
  }

  async setSettings(companyId: number, s: CompanySettings): Promise<void> {
    await this.db.run(
      `INSERT INTO company_settings (company_id, speed_limit, time_zone) VALUES ($1, $2, $3)
       ON CONFLICT (company_id) DO UPDATE SET speed_limit = $2, time_zone = $3`,
      [companyId, s.speedLimit, s.timeZone],
    );
  }

  // Geofences

  async createGeofence(g: Omit<Geofence, 'id'>, createdBy: number): Promise<Geofence> {
    const [{ id }] = await this.db.all<{ id: number }>(
      `INSERT INTO geofences (company_id, name, shape, dwell_minutes, created_by, created_at)
       VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
      [g.companyId, g.name, JSON.stringify(g.shape), g.dwellMinutes, createdBy, g.createdAt],
    );
    return { ...g, id };
  }

  async listGeofences(companyId: number): Promise<Geofence[]> {
    const rows = await this.db.all<GeofenceRow>(
      `SELECT id, company_id AS "companyId", name, shape, dwell_minutes AS "dwellMinutes", created_at AS "createdAt"
       FROM geofences WHERE company_id = $1 ORDER BY id`,
      [companyId],
    );
    return rows.map((r) => ({ ...r, shape: JSON.parse(r.shape) as Shape }));
  }

  async deleteGeofence(id: number, companyId: number): Promise<boolean> {
    await this.db.run(
      'DELETE FROM geofence_states WHERE geofence_id IN (SELECT id FROM geofences WHERE id = $1 AND company_id = $2)',
      [id, companyId],
    );
    return (await this.db.run('DELETE FROM geofences WHERE id = $1 AND company_id = $2', [id, companyId])) > 0;
  }

  /** Units of the company inside some fence right now. */
  async unitsInside(companyId: number): Promise<number[]> {
    const rows = await this.db.all<{ unitId: number }>(
      `SELECT DISTINCT s.unit_id AS "unitId" FROM geofence_states s JOIN geofences g ON g.id = s.geofence_id
       WHERE g.company_id = $1 AND s.inside = 1`,
      [companyId],
    );
    return rows.map((r) => r.unitId);
  }

  async fenceStates(
    unitId: number,
  ): Promise<Map<number, { inside: boolean; enteredAt: number | null; dwellSent: boolean }>> {
    const rows = await this.db.all<{ geofenceId: number; inside: number; enteredAt: number | null; dwellSent: number }>(
      `SELECT geofence_id AS "geofenceId", inside, entered_at AS "enteredAt", dwell_sent AS "dwellSent"
       FROM geofence_states WHERE unit_id = $1`,
      [unitId],
    );
    return new Map(
      rows.map((r) => [r.geofenceId, { inside: r.inside === 1, enteredAt: r.enteredAt, dwellSent: r.dwellSent === 1 }]),
    );
  }

  // Each transition is a conditional write: of two instances racing on one report, one wins and
  // only that one records the event.

  async markEntered(geofenceId: number, unitId: number, at: number): Promise<boolean> {
    return (
      (await this.db.run(
        `INSERT INTO geofence_states (geofence_id, unit_id, inside, entered_at, dwell_sent) VALUES ($1, $2, 1, $3, 0)
         ON CONFLICT (geofence_id, unit_id) DO UPDATE SET inside = 1, entered_at = $3, dwell_sent = 0
         WHERE geofence_states.inside = 0`,
        [geofenceId, unitId, at],
      )) > 0
    );
  }

  async markExited(geofenceId: number, unitId: number): Promise<boolean> {
    return (
      (await this.db.run(
        `UPDATE geofence_states SET inside = 0, entered_at = NULL, dwell_sent = 0
         WHERE geofence_id = $1 AND unit_id = $2 AND inside = 1`,
        [geofenceId, unitId],
      )) > 0
    );
  }

  async markDwelled(geofenceId: number, unitId: number): Promise<boolean> {
    return (
      (await this.db.run(
        `UPDATE geofence_states SET dwell_sent = 1
         WHERE geofence_id = $1 AND unit_id = $2 AND inside = 1 AND dwell_sent = 0`,
        [geofenceId, unitId],
      )) > 0
    );
  }

  /** Units inside a fence with a dwell time that have stayed past it without their dwell alert. */
  async overdueDwells(now: number): Promise<{ geofenceId: number; unitId: number; companyId: number; name: string }[]> {
    return this.db.all(
      `SELECT s.geofence_id AS "geofenceId", s.unit_id AS "unitId", g.company_id AS "companyId", g.name
       FROM geofence_states s JOIN geofences g ON g.id = s.geofence_id
       WHERE s.inside = 1 AND s.dwell_sent = 0 AND g.dwell_minutes > 0
         AND s.entered_at <= CAST($1 AS BIGINT) - g.dwell_minutes * 60000`,
      [now],
    );
  }

  async unitsOverspeeding(companyId: number): Promise<number[]> {
    const rows = await this.db.all<{ unitId: number }>(
      `SELECT s.unit_id AS "unitId" FROM unit_alert_states s JOIN accounts a ON a.id = s.unit_id
       WHERE a.company_id = $1 AND s.overspeed = 1`,
      [companyId],
    );
    return rows.map((r) => r.unitId);
  }

  async setOverspeed(unitId: number, over: boolean): Promise<boolean> {
    if (over) {
      return (
        (await this.db.run(
          `INSERT INTO unit_alert_states (unit_id, overspeed) VALUES ($1, 1)
           ON CONFLICT (unit_id) DO UPDATE SET overspeed = 1 WHERE unit_alert_states.overspeed = 0`,
          [unitId],
        )) > 0
      );
    }
    return (
      (await this.db.run('UPDATE unit_alert_states SET overspeed = 0 WHERE unit_id = $1 AND overspeed = 1', [unitId])) >
      0
    );
  }

  /** Marks the silence that began after the report at `lastAt`; true the first time only. */
  async markSilent(unitId: number, lastAt: number): Promise<boolean> {
    return (
      (await this.db.run(
        `INSERT INTO unit_alert_states (unit_id, silent_for) VALUES ($1, $2)
         ON CONFLICT (unit_id) DO UPDATE SET silent_for = $2
         WHERE unit_alert_states.silent_for IS NULL OR unit_alert_states.silent_for <> $2`,
        [unitId, lastAt],
      )) > 0
    );
  }

  // Alerts

  async recordAlert(a: NewAlert): Promise<Alert> {
    const [{ id }] = await this.db.all<{ id: number }>(
      `INSERT INTO alerts (company_id, unit_id, kind, geofence_id, place, lat, lng, speed, at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING id`,
      [a.companyId, a.unitId, a.kind, a.geofenceId, a.place, a.lat, a.lng, a.speed, a.at],
    );
    return (await this.findAlert(id, a.companyId))!;
  }

  async findAlert(id: number, companyId: number): Promise<Alert | undefined> {
    const [row] = await this.db.all<Alert>(
      `SELECT ${ALERT_COLUMNS} FROM alerts al JOIN accounts a ON a.id = al.unit_id
       WHERE al.id = $1 AND al.company_id = $2`,
      [id, companyId],
    );
    return row;
  }

  /** The company's alerts since `from`, newest first. */
  async listAlerts(companyId: number, from: number, limit: number): Promise<Alert[]> {
    return this.db.all<Alert>(
      `SELECT ${ALERT_COLUMNS} FROM alerts al JOIN accounts a ON a.id = al.unit_id
       WHERE al.company_id = $1 AND al.at >= $2 ORDER BY al.at DESC, al.id DESC LIMIT $3`,
      [companyId, from, limit],
    );
  }

  /** Acknowledges an alert once; the first acknowledgement is kept. */
  async acknowledge(
    id: number,
    companyId: number,
    by: { id: number; name: string },
    at: number,
  ): Promise<Alert | undefined> {
    await this.db.run(
      `UPDATE alerts SET ack_by = $1, ack_by_name = $2, ack_at = $3
       WHERE id = $4 AND company_id = $5 AND ack_at IS NULL`,
      [by.id, by.name, at, id, companyId],
    );
    return this.findAlert(id, companyId);
  }

  // Radio

  /** Stores a message once per author and client id; gives the stored one (a resent one too). */
  async addRadioMessage(m: {
    companyId: number;
    unitId: number;
    fromUnit: boolean;
    authorId: number;
    authorName: string;
    text: string;
    clientId: string | null;
    movementId: number | null;
    sentAt: number;
    createdAt: number;
  }): Promise<{ message: RadioMessage; created: boolean }> {
    if (m.clientId !== null) {
      const [known] = await this.db.all<RadioMessage>(
        `SELECT ${RADIO_COLUMNS} FROM radio_messages WHERE author_id = $1 AND client_id = $2`,
        [m.authorId, m.clientId],
      );
      if (known) return { message: radio(known), created: false };
    }
    const [row] = await this.db.all<RadioMessage>(
      `INSERT INTO radio_messages (company_id, unit_id, from_unit, author_id, author_name, text, client_id,
         movement_id, sent_at, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)
       ON CONFLICT (author_id, client_id) DO NOTHING RETURNING ${RADIO_COLUMNS}`,
      [
        m.companyId,
        m.unitId,
        m.fromUnit ? 1 : 0,
        m.authorId,
        m.authorName,
        m.text,
        m.clientId,
        m.movementId,
        m.sentAt,
        m.createdAt,
      ],
    );
    if (row) return { message: radio(row), created: true };
    const [known] = await this.db.all<RadioMessage>(
      `SELECT ${RADIO_COLUMNS} FROM radio_messages WHERE author_id = $1 AND client_id = $2`,
      [m.authorId, m.clientId],
    );
    return { message: radio(known), created: false };
  }

  /** One unit's thread since `from`, oldest first (the newest `limit`). */
  async radioThread(unitId: number, from: number, limit: number): Promise<RadioMessage[]> {
    const rows = await this.db.all<RadioMessage>(
      `SELECT * FROM (SELECT ${RADIO_COLUMNS} FROM radio_messages WHERE unit_id = $1 AND created_at >= $2
         ORDER BY created_at DESC, id DESC LIMIT $3) t ORDER BY "createdAt", id`,
      [unitId, from, limit],
    );
    return rows.map(radio);
  }

  // Routes

  async accept(movementId: number, accountId: number, at: number): Promise<{ acceptedAt: number; created: boolean }> {
    const created =
      (await this.db.run(
        `INSERT INTO route_acceptances (movement_id, account_id, accepted_at) VALUES ($1, $2, $3)
         ON CONFLICT (movement_id, account_id) DO NOTHING`,
        [movementId, accountId, at],
      )) > 0;
    const [row] = await this.db.all<{ acceptedAt: number }>(
      'SELECT accepted_at AS "acceptedAt" FROM route_acceptances WHERE movement_id = $1 AND account_id = $2',
      [movementId, accountId],
    );
    return { acceptedAt: row.acceptedAt, created };
  }

  /** The company's routes since `from`, newest first, with members and who accepted when. */
  async listMovements(companyId: number, from: number): Promise<CompanyMovement[]> {
    const movements = await this.db.all<Omit<CompanyMovement, 'actors' | 'acceptances'>>(
      `SELECT id, title, description, creator_name AS "creatorName", created_at AS "createdAt"
       FROM movements WHERE company_id = $1 AND created_at >= $2 ORDER BY created_at DESC, id DESC LIMIT 200`,
      [companyId, from],
    );
    const ids = movements.map((m) => m.id);
    if (ids.length === 0) return [];
    const list = ids.join(','); // integers from the database, not input
    const [actors, acceptances] = await Promise.all([
      this.db.all<{ movementId: number; id: number; name: string }>(
        `SELECT ma.movement_id AS "movementId", a.id, a.full_name AS name FROM movement_actors ma
         JOIN accounts a ON a.id = ma.account_id WHERE ma.movement_id IN (${list}) ORDER BY ma.movement_id, ma.position`,
      ),
      this.db.all<Acceptance>(
        `SELECT r.movement_id AS "movementId", r.account_id AS "accountId", a.full_name AS name,
           r.accepted_at AS "acceptedAt" FROM route_acceptances r JOIN accounts a ON a.id = r.account_id
         WHERE r.movement_id IN (${list}) ORDER BY r.accepted_at`,
      ),
    ]);
    return movements.map((m) => ({
      ...m,
      actors: actors.filter((a) => a.movementId === m.id).map(({ id, name }) => ({ id, name })),
      acceptances: acceptances.filter((a) => a.movementId === m.id),
    }));
  }

  // Reports

  /** One page of a unit's reports in [from, to), after the point (at, id) given. */
  dayPoints(
    unitId: number,
    from: number,
    to: number,
    after: { at: number; id: number },
    limit: number,
  ): Promise<{ id: number; lat: number; lng: number; speed: number; at: number }[]> {
    return this.db.all(
      `SELECT id, lat, lng, speed, received_at AS "at" FROM location_reports
       WHERE account_id = $1 AND received_at >= $2 AND received_at < $3 AND (received_at, id) > ($4, $5)
       ORDER BY received_at, id LIMIT $6`,
      [unitId, from, to, after.at, after.id, limit],
    );
  }

  /** Status changes of the unit's orders in [from, to), in time order. */
  orderChanges(
    unitId: number,
    from: number,
    to: number,
  ): Promise<{ orderId: number; cliente: string; estado: OrderState; at: number }[]> {
    return this.db.all(
      `SELECT c.order_id AS "orderId", o.cliente, c.estado, c.changed_at AS "at" FROM order_changes c
       JOIN orders o ON o.id = c.order_id
       WHERE o.account_id = $1 AND c.changed_at >= $2 AND c.changed_at < $3 ORDER BY c.changed_at, c.id`,
      [unitId, from, to],
    );
  }

  /** Orders each unit of the company finished in [from, to). */
  async finishedOrders(companyId: number, from: number, to: number): Promise<Map<number, number>> {
    const rows = await this.db.all<{ unitId: number; n: number }>(
      `SELECT o.account_id AS "unitId", count(DISTINCT o.id) AS n FROM order_changes c
       JOIN orders o ON o.id = c.order_id JOIN accounts a ON a.id = o.account_id
       WHERE a.company_id = $1 AND c.estado = 'Terminado' AND c.changed_at >= $2 AND c.changed_at < $3
       GROUP BY o.account_id`,
      [companyId, from, to],
    );
    return new Map(rows.map((r) => [r.unitId, Number(r.n)]));
  }

  // Orders and accounts

  async addNotification(n: { accountId: number; action: string; message: string; data: unknown; createdAt: number }) {
    await this.db.run(
      'INSERT INTO notifications (account_id, action, message, data, created_at) VALUES ($1, $2, $3, $4, $5)',
      [n.accountId, n.action, n.message, JSON.stringify(n.data), n.createdAt],
    );
  }

  /** The company's orders of the day: open ones whenever made, finished ones since `dayStart`. */
  async listOrders(companyId: number, dayStart: number): Promise<CompanyOrder[]> {
    return this.db.all<CompanyOrder>(
      `SELECT o.id, o.account_id AS "unitId", a.full_name AS "unitName", o.cliente, o.estado,
         o.created_at AS "createdAt", o.updated_at AS "updatedAt"
       FROM orders o JOIN accounts a ON a.id = o.account_id
       WHERE a.company_id = $1 AND (o.estado <> 'Terminado' OR o.updated_at >= $2)
       ORDER BY o.id DESC LIMIT 500`,
      [companyId, dayStart],
    );
  }

  async findOrder(orderId: number, companyId: number): Promise<CompanyOrder | undefined> {
    const [row] = await this.db.all<CompanyOrder>(
      `SELECT o.id, o.account_id AS "unitId", a.full_name AS "unitName", o.cliente, o.estado,
         o.created_at AS "createdAt", o.updated_at AS "updatedAt"
       FROM orders o JOIN accounts a ON a.id = o.account_id WHERE o.id = $1 AND a.company_id = $2`,
      [orderId, companyId],
    );
    return row;
  }

  async reassignOrder(orderId: number, unitId: number): Promise<boolean> {
    return (await this.db.run('UPDATE orders SET account_id = $1 WHERE id = $2', [unitId, orderId])) > 0;
  }

  async listOperatorAccounts(companyId: number): Promise<CompanyAccount[]> {
    return this.db.all<CompanyAccount>(
      `SELECT id, full_name AS "fullName", email, phone, status, vehicle, plates, created_at AS "createdAt"
       FROM accounts WHERE company_id = $1 AND role = 'operator'
       ORDER BY CASE status WHEN 'pending' THEN 0 WHEN 'approved' THEN 1 ELSE 2 END, full_name, id`,
      [companyId],
    );
  }
}
