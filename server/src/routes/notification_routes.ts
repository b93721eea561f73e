import type { FastifyInstance } from 'fastify';
import { type Context, idString, isoTime, sessionAccount } from '../context';
import { notFound, ok } from '../envelope';
import { bodyObject, idText } from '../validation';

export function notificationRoutes(app: FastifyInstance, ctx: Context): void {
  const auth = { onRequest: ctx.authenticate };

  app.get('/get_notifications.php', auth, async (request) => {
    const notifications = (await ctx.repo.listNotifications(sessionAccount(request).id)).map((n) => ({
      _id: idString(n.id),
      message: n.message,
      action: n.action,
      createdAt: isoTime(n.createdAt),
      data: n.data,
    }));
    return ok('Notificaciones de la unidad.', notifications, { notifications });
  });

  app.post('/delete_notification.php', auth, async (request) => {
    const id = idText(bodyObject(request.body).id, 'id');
    if (!(await ctx.repo.deleteNotification(id, sessionAccount(request).id))) {
      throw notFound('La notificación no existe.');
    }
    return ok('Notificación eliminada.', 'Notificación eliminada');
  });
}
