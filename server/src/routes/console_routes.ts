import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { type Context, idString, isoTime, sessionAccount } from '../context';
import { badRequest, forbidden, notFound, ok } from '../envelope';
import { replayDay } from '../day_replay';
import type { EventBus } from '../events';
import type { FleetEvent, TrailPointWire } from '../shared/fleet_wire';
import type { Account, TrackedOrder, TrailPoint, Unit } from '../storage/repository';
import { thinTrail } from '../trail';
import { parseId } from '../validation';

export const CONSOLE_REFUSAL = 'Esta cuenta no tiene acceso al panel de despacho.';
/** A unit that has not reported for this long is drawn as silent. */
export const SILENT_AFTER_MS = 10 * 60 * 1000;
/** Most reports one unit's detail reads (at 35 m a report, about 350 km); it sends those the map needs. */
export const MAX_TRAIL_POINTS = 10_000;
/** How far back "today" may start: a day plus the widest time-zone offset. */
const MAX_DAY_MS = 38 * 60 * 60 * 1000;
/** Most reports a replayed day carries (at 35 m a report, some 1,700 km). */
const MAX_DAY_POINTS = 50_000;
/** A replayed day is a calendar day: 23 to 25 hours where clocks change. */
const MAX_REPLAY_SPAN_MS = 25 * 60 * 60 * 1000;
/** How far back a parked unit's stop is looked for. */
const STOP_LOOKBACK_MS = 24 * 60 * 60 * 1000;
const HEARTBEAT_MS = 15_000;
/** A stream whose client reads slower than this much unsent data is dropped; it reconnects. */
const MAX_BUFFERED_BYTES = 1024 * 1024;
/** Open streams one instance serves at most. */
export const MAX_STREAMS = 500;
/** Open streams one account may hold over every instance (tabs, windows): one person cannot take them all. */
export const MAX_STREAMS_PER_ACCOUNT = 10;

/** A stream not seen alive for three heartbeats is gone (its instance stopped without closing it). */
export const streamStaleMs = (heartbeatMs = HEARTBEAT_MS) => 3 * heartbeatMs;

export interface ConsoleOptions {
  events: EventBus;
  /** Raster tile template ({z}/{x}/{y}) for the console's map; a plain background without it. */
  mapTileUrl?: string;
  /** Credit line the tile provider asks for, shown as plain text in the map's corner. */
  mapTileAttribution?: string;
  /** How often an open stream is pinged and its session checked again. */
  heartbeatMs?: number;
}

/** Checks a tile template: an http(s) address with {z}, {x} and {y}. Throws a readable error. */
export function checkTileUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value.replace(/\{[zxy]\}/g, '0'));
  } catch {
    throw new Error(`MAP_TILE_URL must be an http(s) address, got "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`MAP_TILE_URL must be an http(s) address, got "${value}"`);
  }
  for (const part of ['{z}', '{x}', '{y}']) {
    if (!value.includes(part)) throw new Error(`MAP_TILE_URL must contain ${part}, got "${value}"`);
  }
  return value;
}

function positionJson(p: { lat: number; lng: number; speed: number; receivedAt: number }) {
  return { lat: p.lat, lng: p.lng, speed: p.speed, at: isoTime(p.receivedAt) };
}

function unitJson(u: Unit, stoppedSince?: number) {
  return {
    id: idString(u.id),
    name: u.fullName,
    vehicle: u.vehicle ?? '',
    plates: u.plates ?? '',
    last: u.last && { ...positionJson(u.last), bateria: u.last.bateria },
    stoppedSince: stoppedSince === undefined ? null : isoTime(stoppedSince),
  };
}

const trailJson = (points: readonly TrailPoint[]): TrailPointWire[] =>
  points.map((p) => [p.lat, p.lng, p.speed, p.receivedAt]);

function orderJson(o: TrackedOrder) {
  return {
    id: idString(o.id),
    cliente: o.cliente,
    estado: o.estado,
    changes: o.changes.map((c) => ({ estado: c.estado, at: isoTime(c.at), receivedAt: isoTime(c.receivedAt) })),
  };
}

function eventJson(e: FleetEvent) {
  if (e.type === 'unitRemoved') return { unitId: idString(e.unitId), at: isoTime(e.at) };
  if (e.type === 'location')
    return { unitId: idString(e.unitId), lat: e.lat, lng: e.lng, speed: e.speed, at: isoTime(e.at) };
  if (e.type === 'order') {
    return {
      unitId: idString(e.unitId),
      orderId: idString(e.orderId),
      estado: e.estado,
      at: isoTime(e.at),
      receivedAt: isoTime(e.receivedAt),
    };
  }
  return e.payload;
}

/**
 * The dispatch console's API under /panel/api/: the company's units with their last positions,
 * one unit's trail and orders of the day, and a stream of live events (Server-Sent Events).
 * Only dispatchers get in, and only to their own company's units.
 */
export function consoleRoutes(app: FastifyInstance, ctx: Context, options: ConsoleOptions): void {
  const { repo, now } = ctx;
  const dispatcherOnly = async (request: FastifyRequest, reply: FastifyReply) => {
    await ctx.authenticate(request, reply);
    if (sessionAccount(request).role !== 'dispatcher') throw forbidden(CONSOLE_REFUSAL);
  };
  const auth = { onRequest: dispatcherOnly };

  /** Start of the dispatcher's day: `since` (ms) from the page, which knows the local midnight. */
  const dayStart = (request: FastifyRequest): number => {
    const { since } = request.query as Record<string, unknown>;
    const at = now();
    if (since === undefined) return at - 24 * 60 * 60 * 1000;
    const value = typeof since === 'string' && /^[0-9]{1,15}$/.test(since) ? Number(since) : NaN;
    if (!(value >= at - MAX_DAY_MS && value <= at + 60_000)) {
      throw badRequest('El parámetro "since" debe ser el inicio del día en milisegundos.');
    }
    return value;
  };

  const unitOfCompany = async (id: unknown, account: Account): Promise<Unit> => {
    const unitId = typeof id === 'string' ? parseId(id) : undefined;
    const unit = unitId === undefined ? undefined : await repo.findUnit(account.companyId, unitId);
    if (!unit) throw notFound('La unidad no existe.');
    return unit;
  };

  app.get('/panel/api/session', auth, async (request) => {
    const account = sessionAccount(request);
    return ok('Panel de despacho.', {
      name: account.fullName,
      mapTileUrl: options.mapTileUrl ?? '',
      mapTileAttribution: options.mapTileAttribution ?? '',
      silentAfterMs: SILENT_AFTER_MS,
      serverTime: isoTime(now()),
    });
  });

  app.get('/panel/api/units', auth, async (request) => {
    const account = sessionAccount(request);
    const since = dayStart(request);
    const at = now();
    const [units, orders, stopped] = await Promise.all([
      repo.listUnits(account.companyId),
      repo.countOrdersOfDay(account.companyId, since),
      repo.listStoppedSince(account.companyId, at - SILENT_AFTER_MS, at - STOP_LOOKBACK_MS),
    ]);
    return ok('Unidades de la empresa.', {
      units: units.map((u) => unitJson(u, stopped.get(u.id))),
      orders,
      serverTime: isoTime(at),
    });
  });

  app.get('/panel/api/summary', auth, async (request) => {
    const account = sessionAccount(request);
    return ok('Resumen del día.', { orders: await repo.countOrdersOfDay(account.companyId, dayStart(request)) });
  });

  app.get('/panel/api/units/:id', auth, async (request) => {
    const account = sessionAccount(request);
    const since = dayStart(request);
    const unit = await unitOfCompany((request.params as Record<string, unknown>).id, account);
    const at = now();
    const [trail, orders, stoppedSince] = await Promise.all([
      repo.listTrail(unit.id, since, MAX_TRAIL_POINTS),
      repo.listOrdersOfDay(unit.id, since),
      unit.last ? repo.findStoppedSince(unit.id, at - SILENT_AFTER_MS, at - STOP_LOOKBACK_MS) : undefined,
    ]);
    // The map draws a line: it gets the reports that shape it, not every one along a straight street.
    return ok('Detalle de la unidad.', {
      unit: unitJson(unit, stoppedSince),
      trail: trailJson(thinTrail(trail)),
      orders: orders.map(orderJson),
    });
  });

  // One unit's calendar day as stored: its reports, its stops and the day's sums. The page
  // sends the day's bounds in its own time zone (local midnight to the next).
  app.get('/panel/api/units/:id/day', auth, async (request) => {
    const account = sessionAccount(request);
    const { from, to } = request.query as Record<string, unknown>;
    const bound = (v: unknown) => (typeof v === 'string' && /^[0-9]{1,15}$/.test(v) ? Number(v) : NaN);
    const start = bound(from);
    const end = bound(to);
    if (!(end > start && end - start <= MAX_REPLAY_SPAN_MS && start <= now())) {
      throw badRequest('Los parámetros "from" y "to" deben limitar un día, en milisegundos.');
    }
    const unit = await unitOfCompany((request.params as Record<string, unknown>).id, account);
    const reports = await repo.listReports(unit.id, start, end, MAX_DAY_POINTS + 1);
    const truncated = reports.length > MAX_DAY_POINTS;
    if (truncated) reports.length = MAX_DAY_POINTS;
    const { stops, summary } = replayDay(reports);
    return ok('Recorrido del día.', {
      points: trailJson(reports),
      stops: stops.map((s) => ({
        lat: s.lat,
        lng: s.lng,
        arrival: isoTime(s.arrival),
        departure: isoTime(s.departure),
        durationMs: s.durationMs,
      })),
      summary,
      truncated,
    });
  });

  const streams = new Set<ServerResponse>();
  const heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
  app.addHook('preClose', async () => {
    for (const stream of streams) stream.end();
  });

  app.get('/panel/api/events', auth, async (request, reply) => {
    const account = sessionAccount(request);
    if (streams.size >= MAX_STREAMS) {
      reply.code(503);
      return { success: false, message: 'El servidor atiende demasiados paneles. Intenta más tarde.', data: 'Ocupado' };
    }
    // Counted in the database, so the limit holds over every instance.
    const streamId = randomBytes(12).toString('base64url');
    const at = now();
    if (
      !(await repo.openStream(
        streamId,
        account.id,
        account.companyId,
        at,
        at - streamStaleMs(heartbeatMs),
        MAX_STREAMS_PER_ACCOUNT,
      ))
    ) {
      reply.code(429);
      return {
        success: false,
        message: 'Tienes demasiados paneles abiertos. Cierra alguno e intenta de nuevo.',
        data: 'Demasiados paneles',
      };
    }
    const digest = request.sessionDigest ?? '';
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.write('retry: 2000\n\n');
    streams.add(res);

    // Events of one turn of the event loop go out in one write.
    let pending = '';
    const flush = () => {
      const chunk = pending;
      pending = '';
      if (!res.writableEnded && chunk) res.write(chunk);
      if (res.writableLength > MAX_BUFFERED_BYTES) res.destroy();
    };
    let live = false;
    const unsubscribe = options.events.subscribe(account.companyId, (event) => {
      if (!live) return;
      if (pending === '') setImmediate(flush);
      pending += `event: ${event.type}\ndata: ${JSON.stringify(eventJson(event))}\n\n`;
    });
    // "ready" only once every instance sends this company's events: the page loads the state
    // when it gets it, so nothing falls between that load and the first event.
    void options.events.ready().then(() => {
      live = true;
      if (!res.writableEnded) {
        res.write(`event: ready\ndata: ${JSON.stringify({ serverTime: isoTime(now()) })}\n\n`);
      }
    });
    // The session may end while the stream is open (sign-out, suspension, expiry).
    const heartbeat = setInterval(() => {
      repo.findSessionAccount(digest, now()).then(
        (a) => {
          if (!a || a.status !== 'approved' || a.role !== 'dispatcher') res.end();
          else if (!res.writableEnded) res.write(': ping\n\n');
        },
        () => res.end(),
      );
      repo.touchStreams([streamId], now()).catch(() => undefined);
    }, heartbeatMs);
    const done = () => {
      clearInterval(heartbeat);
      unsubscribe();
      streams.delete(res);
      // Left behind when the database is away: it counts no more after three heartbeats.
      repo.closeStream(streamId).catch(() => undefined);
    };
    res.on('close', done);
    return reply;
  });
}
