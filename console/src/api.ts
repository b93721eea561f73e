// Calls to the backend on the page's own origin. The session token lives in sessionStorage:
// it is gone when the tab closes, and other tabs do not share it.
import type { OrderCounts, OrderState, TrailPointWire } from '../../server/src/shared/fleet_wire';
import type { OrderView, Position, UnitState } from './fleet';
import type { DayReplay } from './replay';

const TOKEN_KEY = 'kestrova.panel.token';

export const session = {
  get: () => sessionStorage.getItem(TOKEN_KEY),
  set: (token: string) => sessionStorage.setItem(TOKEN_KEY, token),
  clear: () => sessionStorage.removeItem(TOKEN_KEY),
};

/** A refusal or a failure, with the text to show. */
export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const OFFLINE = 'No se pudo conectar con el servidor. Revisa tu conexión.';

export async function call<T>(path: string, init: RequestInit = {}): Promise<T> {
  const token = session.get();
  const headers = new Headers(init.headers);
  if (token) headers.set('authorization', `Bearer ${token}`);
  let res: Response;
  try {
    res = await fetch(path, { ...init, headers, cache: 'no-store' });
  } catch {
    throw new ApiFailure(0, OFFLINE);
  }
  let body: { success?: unknown; message?: unknown; data?: unknown } | undefined;
  try {
    body = await res.json();
  } catch {
    body = undefined;
  }
  const message = typeof body?.message === 'string' ? body.message : `El servidor respondió ${res.status}.`;
  if (!res.ok || body?.success !== true) throw new ApiFailure(res.ok ? 200 : res.status, message);
  return body.data as T;
}

export interface SignedIn {
  token: string;
  fullName: string;
}

export async function signIn(email: string, password: string): Promise<SignedIn> {
  const data = await call<{ token?: unknown; fullName?: unknown }>('/login_app.php', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (typeof data?.token !== 'string') throw new ApiFailure(200, 'El servidor no entregó una sesión.');
  return { token: data.token, fullName: String(data.fullName ?? '') };
}

/** Ends the session on the server when it knows how; the local token goes in any case. */
export async function signOut(): Promise<void> {
  const token = session.get();
  session.clear();
  if (!token) return;
  try {
    await fetch('/logout_app.php', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{}',
    });
  } catch {
    // the token is forgotten here; it expires on the server by itself
  }
}

export interface ConsoleSession {
  name: string;
  mapTileUrl: string;
  mapTileAttribution: string;
  silentAfterMs: number;
  serverTime: string;
}

export const fetchSession = () => call<ConsoleSession>('/panel/api/session');

interface PositionJson {
  lat: number;
  lng: number;
  speed: number;
  at: string;
}

const position = (p: PositionJson | null): Position | null =>
  p && { lat: p.lat, lng: p.lng, speed: p.speed, at: Date.parse(p.at) };

interface UnitJson {
  id: string;
  name: string;
  vehicle: string;
  plates: string;
  last: PositionJson | null;
  stoppedSince?: string | null;
}

const unit = (u: UnitJson): UnitState => ({
  id: u.id,
  name: u.name,
  vehicle: u.vehicle,
  plates: u.plates,
  last: position(u.last),
  stoppedSince: u.stoppedSince ? Date.parse(u.stoppedSince) : null,
});

/** A time the server sent, or undefined when it sent none (or nonsense). */
const optionalTime = (value: unknown): number | undefined => {
  const at = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(at) ? at : undefined;
};

export async function fetchUnits(
  since: number,
): Promise<{ units: UnitState[]; orders: OrderCounts; serverTime: number }> {
  const data = await call<{ units: UnitJson[]; orders: OrderCounts; serverTime: string }>(
    `/panel/api/units?since=${encodeURIComponent(String(since))}`,
  );
  return { units: data.units.map(unit), orders: data.orders, serverTime: Date.parse(data.serverTime) };
}

export const fetchSummary = (since: number) =>
  call<{ orders: OrderCounts }>(`/panel/api/summary?since=${encodeURIComponent(String(since))}`);

/** Trail points as the server sends them, times in ms; anything that is not a point is left out. */
export function trailPoints(wire: unknown): Position[] {
  if (!Array.isArray(wire)) return [];
  const points: Position[] = [];
  for (const p of wire as unknown[]) {
    if (!Array.isArray(p) || p.length < 4) continue;
    const [lat, lng, speed, at] = p as TrailPointWire;
    if ([lat, lng, speed, at].every(Number.isFinite)) points.push({ lat, lng, speed, at });
  }
  return points;
}

export interface UnitDetail {
  unit: UnitState;
  trail: Position[];
  orders: OrderView[];
}

export async function fetchUnit(id: string, since: number): Promise<UnitDetail> {
  const data = await call<{
    unit: UnitJson;
    trail: TrailPointWire[];
    orders: {
      id: string;
      cliente: string;
      estado: OrderState;
      changes: { estado: OrderState; at: string; receivedAt?: string }[];
    }[];
  }>(`/panel/api/units/${encodeURIComponent(id)}?since=${encodeURIComponent(String(since))}`);
  return {
    unit: unit(data.unit),
    trail: trailPoints(data.trail),
    orders: data.orders.map((o) => ({
      ...o,
      changes: o.changes.map((c) => ({
        estado: c.estado,
        at: Date.parse(c.at),
        receivedAt: optionalTime(c.receivedAt),
      })),
    })),
  };
}

export { optionalTime };

interface DayJson {
  points: TrailPointWire[];
  stops: { lat: number; lng: number; arrival: string; departure: string; durationMs: number }[];
  summary: DayReplay['summary'];
  truncated: boolean;
}

/** One unit's day as stored: its trail, its stops and their sums, from `from` to `to` (ms). */
export async function fetchDay(id: string, from: number, to: number): Promise<DayReplay> {
  const data = await call<DayJson>(
    `/panel/api/units/${encodeURIComponent(id)}/day?from=${encodeURIComponent(String(from))}&to=${encodeURIComponent(String(to))}`,
  );
  return {
    from,
    to,
    points: trailPoints(data.points),
    stops: data.stops.map((s) => ({
      lat: s.lat,
      lng: s.lng,
      arrival: Date.parse(s.arrival),
      departure: Date.parse(s.departure),
      durationMs: s.durationMs,
    })),
    summary: data.summary,
    truncated: data.truncated,
  };
}
