import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { type Context, sessionAccount } from '../context';
import { dayBounds, localTime } from '../day_report';
import { replayDay } from '../day_replay';
import type { DispatchStore } from '../dispatch_store';
import { badRequest } from '../envelope';
import type { Account } from '../storage/repository';
import { type Dispatch, companyUnit, dispatcherOnly, param } from './dispatch_access';

const PAGE = 5000;

/** A CSV cell; text a spreadsheet would run as a formula is prefixed with an apostrophe. */
function csvCell(value: string | number): string {
  if (typeof value === 'number') return String(value);
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\n\r]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

const csvLine = (cells: (string | number)[]) => `${cells.map(csvCell).join(',')}\r\n`;
const xml = (s: string) =>
  s.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!);
const round = (n: number, digits: number) => Math.round(n * 10 ** digits) / 10 ** digits;
const minutes = (ms: number) => round(ms / 60_000, 1);

/** Every report of the unit in [start, end), read a page at a time. */
async function* points(store: DispatchStore, unitId: number, start: number, end: number) {
  let after = { at: -1, id: 0 };
  for (;;) {
    const page = await store.dayPoints(unitId, start, end, after, PAGE);
    yield* page;
    if (page.length < PAGE) return;
    const last = page[page.length - 1];
    after = { at: last.at, id: last.id };
  }
}

/** The day's reports in memory (one query per page), with the stops and sums the replay computes. */
async function replayOf(store: DispatchStore, unitId: number, start: number, end: number) {
  const trail: { lat: number; lng: number; speed: number; receivedAt: number }[] = [];
  for await (const p of points(store, unitId, start, end))
    trail.push({ lat: p.lat, lng: p.lng, speed: p.speed, receivedAt: p.at });
  return { trail, ...replayDay(trail) };
}

/**
 * Reports to hand over: a unit's day as CSV (positions, stops, order changes, in the company's
 * time zone) and as GPX, and the fleet's day as CSV (per unit: distance, moving and stopped
 * time, orders finished). Rows are written as they are read.
 */
export function reportRoutes(app: FastifyInstance, ctx: Context, dispatch: Dispatch): void {
  const { store } = dispatch;
  const auth = dispatcherOnly(ctx);

  const dayOf = async (request: FastifyRequest, account: Account) => {
    const { timeZone } = await store.settings(account.companyId);
    const { day } = request.query as Record<string, unknown>;
    const bounds = typeof day === 'string' ? dayBounds(day, timeZone) : undefined;
    if (!bounds) throw badRequest('El parámetro "day" debe ser una fecha AAAA-MM-DD.');
    return { ...bounds, day: day as string, timeZone, time: localTime(timeZone) };
  };

  const download = (reply: FastifyReply, type: string, name: string, body: AsyncGenerator<string>) =>
    reply
      .type(type)
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('cache-control', 'no-store')
      .send(Readable.from(body));

  app.get('/panel/api/reports/units/:id/day.csv', auth, async (request, reply) => {
    const account = sessionAccount(request);
    const unit = await companyUnit(ctx, param(request, 'id'), account);
    const { start, end, day, timeZone, time } = await dayOf(request, account);
    const changes = await store.orderChanges(unit.id, start, end);
    async function* rows() {
      yield `\uFEFF${csvLine([`Unidad: ${unit.fullName}`, `Día: ${day}`, `Zona horaria: ${timeZone}`])}`;
      yield csvLine([
        'registro',
        'hora',
        'hasta',
        'duracion_min',
        'lat',
        'lng',
        'velocidad_kmh',
        'orden',
        'cliente',
        'estado',
      ]);
      const { trail, stops, summary } = await replayOf(store, unit.id, start, end);
      // Positions, stops (at their arrival) and order changes, in time order.
      const lines: [number, number, string][] = [
        ...trail.map((p, i): [number, number, string] => [
          p.receivedAt,
          i,
          csvLine(['posicion', time(p.receivedAt), '', '', p.lat, p.lng, p.speed, '', '', '']),
        ]),
        ...stops.map((s, i): [number, number, string] => [
          s.arrival,
          trail.length + i,
          csvLine(['parada', time(s.arrival), time(s.departure), minutes(s.durationMs), s.lat, s.lng, '', '', '', '']),
        ]),
        ...changes.map((o, i): [number, number, string] => [
          o.at,
          2 * trail.length + i,
          csvLine(['orden', time(o.at), '', '', '', '', '', String(o.orderId), o.cliente, o.estado]),
        ]),
      ];
      lines.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
      for (const [, , line] of lines) yield line;
      yield csvLine([
        'resumen',
        '',
        '',
        minutes(summary.movingMs + summary.stoppedMs),
        '',
        '',
        summary.maxSpeed,
        '',
        `distancia_km ${round(summary.distanceM / 1000, 2)}; en_movimiento_min ${minutes(summary.movingMs)}; detenido_min ${minutes(summary.stoppedMs)}; velocidad_promedio_kmh ${round(summary.avgSpeed, 1)}`,
        '',
      ]);
    }
    return download(reply, 'text/csv; charset=utf-8', `unidad-${unit.id}-${day}.csv`, rows());
  });

  app.get('/panel/api/reports/units/:id/day.gpx', auth, async (request, reply) => {
    const account = sessionAccount(request);
    const unit = await companyUnit(ctx, param(request, 'id'), account);
    const { start, end, day } = await dayOf(request, account);
    async function* doc() {
      yield '<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="Kestrova" xmlns="http://www.topografix.com/GPX/1/1">\n';
      yield `<trk><name>${xml(`${unit.fullName} ${day}`)}</name><trkseg>\n`;
      for await (const p of points(store, unit.id, start, end)) {
        yield `<trkpt lat="${p.lat}" lon="${p.lng}"><time>${new Date(p.at).toISOString()}</time></trkpt>\n`;
      }
      yield '</trkseg></trk>\n</gpx>\n';
    }
    return download(reply, 'application/gpx+xml; charset=utf-8', `unidad-${unit.id}-${day}.gpx`, doc());
  });

  app.get('/panel/api/reports/fleet.csv', auth, async (request, reply) => {
    const account = sessionAccount(request);
    const { start, end, day, timeZone } = await dayOf(request, account);
    const [units, finished] = await Promise.all([
      ctx.repo.listApprovedOperators(account.companyId),
      store.finishedOrders(account.companyId, start, end),
    ]);
    async function* rows() {
      yield `\uFEFF${csvLine([`Flota del día ${day}`, `Zona horaria: ${timeZone}`])}`;
      yield csvLine([
        'unidad',
        'vehiculo',
        'placas',
        'distancia_km',
        'en_movimiento_min',
        'detenido_min',
        'paradas',
        'velocidad_max_kmh',
        'ordenes_terminadas',
      ]);
      for (const unit of units) {
        const { stops, summary: s } = await replayOf(store, unit.id, start, end);
        yield csvLine([
          unit.fullName,
          unit.vehicle ?? '',
          unit.plates ?? '',
          round(s.distanceM / 1000, 2),
          minutes(s.movingMs),
          minutes(s.stoppedMs),
          stops.length,
          s.maxSpeed,
          finished.get(unit.id) ?? 0,
        ]);
      }
    }
    return download(reply, 'text/csv; charset=utf-8', `flota-${day}.csv`, rows());
  });
}
