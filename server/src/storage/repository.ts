// All storage goes through `Repository`. The interface is asynchronous and every method is one
// unit of work, so an engine with a network client can stand in for SQLite without touching
// the routes. Times are milliseconds since the epoch; ids are integers.
import type { SqlRunner } from './sql_runner';

import { ORDER_STATES, type OrderCounts, type OrderState } from '../shared/fleet_wire';

export type Role = 'operator' | 'dispatcher';
export type AccountStatus = 'pending' | 'approved' | 'suspended';

export interface Company {
  id: number;
  code: string;
  name: string;
}

export interface Account {
  id: number;
  companyId: number;
  role: Role;
  status: AccountStatus;
  fullName: string;
  email: string;
  phone: string;
  username: string;
  passwordHash: string;
  /** Stored file name inside the uploads folder, or null. */
  profilePic: string | null;
  vehicle: string | null;
  plates: string | null;
  emailVerifiedAt: number | null;
  createdAt: number;
}

export type NewAccount = Omit<Account, 'id' | 'profilePic' | 'emailVerifiedAt' | 'vehicle' | 'plates'> & {
  vehicle?: string | null;
  plates?: string | null;
};

export interface LocationReport {
  accountId: number;
  /** The company of the device token the report came with. */
  companyId: number;
  lat: number;
  lng: number;
  speed: number;
  bateria: number;
  receivedAt: number;
}

export interface OrderItem {
  tipo: string;
  detalle: string;
}

export interface Order {
  id: number;
  accountId: number;
  cliente: string;
  estado: OrderState;
  items: OrderItem[];
  createdAt: number;
  updatedAt: number;
}

export type NewOrder = Omit<Order, 'id' | 'updatedAt'>;

export interface Movement {
  id: number;
  companyId: number;
  title: string;
  description: string;
  creatorName: string;
  creatorId: number;
  /** Member account ids in the order they were given. */
  actors: number[];
  createdAt: number;
}

export type NewMovement = Omit<Movement, 'id'>;

export interface AppNotification {
  id: number;
  accountId: number;
  action: string;
  message: string;
  data: unknown;
  /** The route the notification is about; deleting the route deletes the notification. */
  movementId: number | null;
  createdAt: number;
}

export type NewNotification = Omit<AppNotification, 'id'>;

export interface OtpCode {
  email: string;
  code: number;
  attempts: number;
  createdAt: number;
  expiresAt: number;
}

/** Last stored position of a unit. */
export interface UnitPosition {
  lat: number;
  lng: number;
  speed: number;
  bateria: number;
  receivedAt: number;
}

/** An approved operator of a company as the dispatch console shows it. */
export interface Unit {
  id: number;
  fullName: string;
  vehicle: string | null;
  plates: string | null;
  last: UnitPosition | null;
}

export interface TrailPoint {
  lat: number;
  lng: number;
  speed: number;
  receivedAt: number;
}

export interface OrderChange {
  estado: OrderState;
  /** When the change was made (the phone's press time, capped at the backend's clock). */
  at: number;
  /** When the backend received it. */
  receivedAt: number;
}

/** A status change as a phone sent it. */
export interface StatusChange {
  estado: OrderState;
  madeAt: number;
  receivedAt: number;
}

/**
 * What a status change did: `applied` moved the order; `unchanged` found it in that status
 * already; `history` was older than the order's last change and is kept only in its history;
 * `behind` would move the order back and was not recorded. `current` is the order's status after.
 */
export type StatusOutcome =
  { kind: 'missing' } | { kind: 'applied' | 'unchanged' | 'history' | 'behind'; current: OrderState };

const rank = (estado: OrderState): number => ORDER_STATES.indexOf(estado);

/**
 * The rule both engines apply. `statusAt` is when the change that set the order's status was
 * made (null while no change has: the status it was created with).
 */
export function decideStatusChange(
  order: { estado: OrderState; statusAt: number | null },
  change: StatusChange,
): 'applied' | 'unchanged' | 'history' | 'behind' {
  // The app resends a status it is not sure was delivered: only a real change is recorded.
  if (change.estado === order.estado) return 'unchanged';
  if (rank(change.estado) < rank(order.estado)) return 'behind';
  if (order.statusAt !== null && change.madeAt < order.statusAt) return 'history';
  return 'applied';
}

/** An order with every status it went through, oldest first. */
export interface TrackedOrder {
  id: number;
  accountId: number;
  cliente: string;
  estado: OrderState;
  createdAt: number;
  updatedAt: number;
  changes: OrderChange[];
}

/** What an account deletion leaves for the caller to finish outside the store. */
export interface DeletedAccount {
  companyId: number;
  /** The picture file to remove from the uploads folder, or null. */
  profilePic: string | null;
}

/** Field log lines a phone sent, with what it said about itself. */
export interface DiagnosticReport {
  id: number;
  accountId: number;
  appVersion: string;
  deviceModel: string;
  lines: string[];
  receivedAt: number;
}

export type NewDiagnosticReport = Omit<DiagnosticReport, 'id'>;

/** Name shown for the operator of orders and routes kept after the account was deleted. */
export const DELETED_ACCOUNT_NAME = 'Cuenta eliminada';

/** The address a deleted account keeps: unique, and in a domain that can never receive mail. */
export function deletedEmail(id: number): string {
  return `eliminada-${id}@cuentas.invalid`;
}

export interface AttemptCounter {
  count: number;
  windowStart: number;
}

export interface Repository {
  close(): Promise<void>;
  /** Resolves when the database can take a write now; rejects otherwise (the outage probe). */
  ping(): Promise<void>;
  /** Plain SQL on this store, for modules that keep tables of their own (`sql_runner.ts`). */
  sql(): SqlRunner;

  countAccounts(): Promise<number>;
  createCompany(code: string, name: string, createdAt: number): Promise<Company>;
  findCompanyByCode(code: string): Promise<Company | undefined>;
  listCompanies(): Promise<Company[]>;

  /** Gives undefined when the e-mail already has an account. */
  createAccount(account: NewAccount): Promise<Account | undefined>;
  findAccountById(id: number): Promise<Account | undefined>;
  findAccountByEmail(email: string): Promise<Account | undefined>;
  listAccounts(): Promise<Account[]>;
  listApprovedOperators(companyId: number): Promise<Account[]>;
  setAccountStatus(id: number, status: AccountStatus): Promise<boolean>;
  setVehicle(id: number, vehicle: string, plates: string): Promise<boolean>;
  /** Sets the name and picture in one step; gives the picture it replaced (to remove), or null. */
  updateProfile(id: number, username: string, profilePic: string): Promise<string | null>;
  markEmailVerified(id: number, at: number): Promise<void>;
  /**
   * Deletes the account's personal data in one transaction: sessions, codes, position reports,
   * notifications, diagnostics and route memberships go; the row stays, anonymised and unable to
   * sign in, so the company keeps its orders and routes. Undefined when there is no such account
   * or it was deleted before.
   */
  deleteAccount(id: number, at: number): Promise<DeletedAccount | undefined>;

  createSession(tokenDigest: string, accountId: number, createdAt: number, expiresAt: number): Promise<void>;
  findSessionAccount(tokenDigest: string, now: number): Promise<Account | undefined>;
  deleteSessions(accountId: number): Promise<void>;
  /** Ends one session; false when no session has that digest. */
  deleteSession(tokenDigest: string): Promise<boolean>;
  /** Removes every session expired at `now`; gives how many went. */
  pruneSessions(now: number): Promise<number>;

  putOtp(code: OtpCode): Promise<void>;
  findOtp(email: string): Promise<OtpCode | undefined>;
  /** Counts one try against a live code with tries left and gives it back; undefined otherwise. */
  spendOtpAttempt(email: string, now: number, maxAttempts: number): Promise<OtpCode | undefined>;
  deleteOtp(email: string): Promise<void>;

  /** Counts one attempt under `key` in a window of `windowMs` that starts at its first attempt. */
  countAttempt(key: string, now: number, windowMs: number): Promise<AttemptCounter>;
  /** The counter of `key` when its window is still open at `now`. */
  findAttempts(key: string, now: number, windowMs: number): Promise<AttemptCounter | undefined>;
  /** Takes back one attempt counted under `key` (an attempt that turned out to succeed). */
  refundAttempt(key: string): Promise<void>;
  clearAttempts(key: string): Promise<void>;

  /**
   * Records an open console stream unless its account already holds `maxPerAccount` live ones
   * (streams not seen since `staleBefore` are gone: their instance stopped); false when full.
   */
  openStream(
    id: string,
    accountId: number,
    companyId: number,
    at: number,
    staleBefore: number,
    maxPerAccount: number,
  ): Promise<boolean>;
  /** Marks the streams as still open at `at`. */
  touchStreams(ids: string[], at: number): Promise<void>;
  closeStream(id: string): Promise<void>;

  /** Keeps the digest of a device token issued to the company. */
  createDeviceToken(companyId: number, tokenDigest: string, createdAt: number): Promise<void>;
  /** The company of a device token that was issued and not revoked. */
  findDeviceTokenCompany(tokenDigest: string): Promise<number | undefined>;
  /** Revokes every device token of the company; gives how many. */
  revokeDeviceTokens(companyId: number, at: number): Promise<number>;
  /** Removes spent one-time codes and attempt counters whose window closed before `before`. */
  pruneCodesAndCounters(now: number, before: number): Promise<void>;

  /** Stores the report when its account is an approved unit of its company; false otherwise. */
  insertLocation(report: LocationReport): Promise<boolean>;
  countLocations(): Promise<number>;
  /** Makes ready what storing the reports of the coming days needs (partitions). */
  prepareLocations(now: number): Promise<void>;
  /** Removes the reports received before `before` in small steps; gives how many went. */
  pruneLocations(before: number): Promise<number>;

  createOrder(order: NewOrder): Promise<Order>;
  listOrders(accountId: number): Promise<Order[]>;
  /**
   * Applies a status change to an order of that account. Statuses only move forward, and a change
   * made before the order's last change goes into the history without moving the order.
   */
  setOrderStatus(orderId: number, accountId: number, change: StatusChange): Promise<StatusOutcome>;

  /** Creates the route and, in the same transaction, the notifications built for its id. */
  createMovement(movement: NewMovement, notificationsFor: (movementId: number) => NewNotification[]): Promise<Movement>;
  findMovement(id: number): Promise<Movement | undefined>;
  /** Routes the account is a member of or created, newest first. */
  listMovementsFor(accountId: number): Promise<Movement[]>;
  removeActor(movementId: number, accountId: number): Promise<boolean>;
  deleteMovement(id: number): Promise<void>;

  listNotifications(accountId: number): Promise<AppNotification[]>;
  deleteNotification(id: number, accountId: number): Promise<boolean>;

  insertDiagnostics(report: NewDiagnosticReport): Promise<void>;
  /** The account's newest reports first, at most `limit`. */
  listDiagnostics(accountId: number, limit: number): Promise<DiagnosticReport[]>;

  // Dispatch console. "The day" starts at `dayStart`: open orders count whenever they were
  // created, finished ones only when they finished since then.
  /** Approved operators of the company with their last position, by name. */
  listUnits(companyId: number): Promise<Unit[]>;
  /** One approved operator of the company with its last position; undefined for any other id. */
  findUnit(companyId: number, unitId: number): Promise<Unit | undefined>;
  /**
   * Positions of the unit since `from`, oldest first; the newest `limit` when there are more.
   * Reports of one millisecond may come in any order.
   */
  listTrail(accountId: number, from: number, limit: number): Promise<TrailPoint[]>;
  /** The unit's orders of the day with their status changes. */
  listOrdersOfDay(accountId: number, dayStart: number): Promise<TrackedOrder[]>;
  /** Orders of the day of the company's units, per status. */
  countOrdersOfDay(companyId: number, dayStart: number): Promise<OrderCounts>;
  /** The unit's reports received from `from` to before `to`, oldest first, at most `limit`. */
  listReports(accountId: number, from: number, to: number, limit: number): Promise<TrailPoint[]>;
  /**
   * Units of the company last heard since `recentFrom` that stand still, with since when: the
   * first of the trailing reports from the very place of the last one (a parked unit's
   * keep-alives), looking back to `lookbackFrom`; a unit with one report there counts when that
   * report's speed is under 2 km/h (a first fix at rest).
   */
  listStoppedSince(companyId: number, recentFrom: number, lookbackFrom: number): Promise<Map<number, number>>;
  /** The same for one unit: since when it stands still, or undefined. */
  findStoppedSince(unitId: number, recentFrom: number, lookbackFrom: number): Promise<number | undefined>;
}

/** Two reports closer than this (degrees, about a centimetre) were sent from the same place. */
export const SAME_PLACE_DEG = 1e-7;
/** A reported speed under this is standing still: GPS jitter. */
export const STILL_KMH = 2;
