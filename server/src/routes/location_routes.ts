import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { ApiError } from '../envelope';
import type { LocationReport } from '../storage/repository';
import { bodyObject, idText, numberIn } from '../validation';

export const STORED_REPLY = JSON.stringify({ success: true, message: 'Ubicación registrada.', data: null });

/**
 * A report for a unit that is not an approved unit of the token's company (another company's,
 * suspended, pending, unknown): refused alike, so a token tells nothing of other companies.
 */
export const unitRefused = () =>
  new ApiError(403, 'La unidad no puede enviar ubicaciones con este token de dispositivo.', 'Acceso denegado');

export type Report = LocationReport;

/**
 * Checks a report body and gives the report to store, stamped with the arrival time and the
 * company of its device token; throws the refusal otherwise. The device token travels in the
 * body (there is no session in the background service); `vehiculo_id` is the id of the
 * signed-in account.
 */
export function readReport(ctx: Context): (body: unknown) => Promise<Report> {
  return async (raw) => {
    const body = bodyObject(raw);
    // A body that tries to set an object's prototype is refused, as for every other endpoint.
    if (Object.hasOwn(body, '__proto__') || Object.hasOwn(body, 'constructor')) {
      throw new ApiError(400, 'El cuerpo de la solicitud no es un JSON válido.', 'Solicitud inválida');
    }
    const token = body.token;
    const companyId = typeof token === 'string' ? await ctx.deviceCompany(token) : undefined;
    if (companyId === undefined) throw new ApiError(401, 'Token de dispositivo inválido.', 'Acceso denegado');
    const accountId = idText(body.vehiculo_id, 'vehiculo_id');
    return {
      accountId,
      companyId,
      lat: numberIn(body, 'lat', -90, 90),
      lng: numberIn(body, 'lng', -180, 180),
      speed: numberIn(body, 'speed', 0),
      bateria: numberIn(body, 'bateria', 0, 100),
      receivedAt: ctx.now(),
    };
  };
}

/**
 * Position reports from the tracking service. The plain case is answered before the framework
 * (`location_fast_path.ts`); this route takes the rest (other content types, chunked bodies…)
 * with the same checks and replies.
 */
export function locationRoutes(app: FastifyInstance, ctx: Context): void {
  const read = readReport(ctx);
  app.post('/update_location.php', async (request, reply) => {
    const report = await read(request.body);
    if (!(await ctx.repo.insertLocation(report))) throw unitRefused();
    reply.type('application/json; charset=utf-8');
    return STORED_REPLY;
  });
}
