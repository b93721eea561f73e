import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { ApiError, badRequest } from '../envelope';
import { secretMatcher } from '../security';
import { bodyObject, idText, numberIn } from '../validation';

const STORED = JSON.stringify({ success: true, message: 'Ubicación registrada.', data: null });

/**
 * Position reports from the tracking service. The device token travels in the body (there is no
 * session in the background service); `vehiculo_id` is the id of the signed-in account and
 * must name an existing account.
 */
export function locationRoutes(app: FastifyInstance, ctx: Context): void {
  const isDeviceToken = secretMatcher(ctx.deviceToken);
  app.post('/update_location.php', async (request, reply) => {
    const body = bodyObject(request.body);
    const token = body.token;
    if (typeof token !== 'string' || !isDeviceToken(token)) {
      throw new ApiError(401, 'Token de dispositivo inválido.', 'Acceso denegado');
    }
    const accountId = idText(body.vehiculo_id, 'vehiculo_id');
    const report = {
      accountId,
      lat: numberIn(body, 'lat', -90, 90),
      lng: numberIn(body, 'lng', -180, 180),
      speed: numberIn(body, 'speed', 0),
      bateria: numberIn(body, 'bateria', 0, 100),
      receivedAt: ctx.now(),
    };
    if (!(await ctx.repo.insertLocation(report))) throw badRequest('La unidad indicada no existe.');
    reply.type('application/json; charset=utf-8');
    return STORED;
  });
}
