import type { FastifyInstance } from 'fastify';
import { type Context, idString, isoTime, pictureUrl, sessionAccount } from '../context';
import { badRequest, forbidden, notFound, ok } from '../envelope';
import type { Account, Movement, NewNotification } from '../storage/repository';
import { bodyObject, filledText, idText, parseId, text } from '../validation';

const MAX_ACTORS = 50;
export const JOIN_MOVEMENT = 'JOIN_MOVEMENT';

export function movementJson(m: Movement) {
  return {
    _id: idString(m.id),
    title: m.title,
    description: m.description,
    actors: m.actors.map(idString),
    creator: m.creatorName,
    createdAt: isoTime(m.createdAt),
  };
}

/** The assignment a route member receives; the app opens `data.movementId` when it is accepted. */
export function joinNotification(
  accountId: number,
  movement: { id: number; title: string; creatorName: string; createdAt: number },
): NewNotification {
  return {
    accountId,
    action: JOIN_MOVEMENT,
    message: `${movement.creatorName} te asignó la ruta "${movement.title}".`,
    data: { movementId: idString(movement.id) },
    movementId: movement.id,
    createdAt: movement.createdAt,
  };
}

/**
 * Creates a route of the caller's company with the given members, each of whom gets its
 * assignment; `actors` is the request's list, checked here (approved operators of the company).
 */
export async function createRoute(
  ctx: Context,
  account: Account,
  route: { title: string; description: string; creatorName: string; actors: unknown },
): Promise<Movement> {
  const { title, description, creatorName } = route;
  if (!Array.isArray(route.actors) || route.actors.length > MAX_ACTORS) {
    throw badRequest(`El campo "actors" debe ser una lista de hasta ${MAX_ACTORS} operadores.`);
  }
  const actors = [...new Set(route.actors.map((a) => idText(a, 'actors')))];
  const operators = new Set((await ctx.repo.listApprovedOperators(account.companyId)).map((a) => a.id));
  const unknown = actors.find((id) => !operators.has(id));
  if (unknown !== undefined) throw badRequest(`El operador ${unknown} no está disponible para esta ruta.`);
  const createdAt = ctx.now();
  return ctx.repo.createMovement(
    { companyId: account.companyId, title, description, creatorName, creatorId: account.id, actors, createdAt },
    (id) => actors.map((accountId) => joinNotification(accountId, { id, title, creatorName, createdAt })),
  );
}

/** A unit sees the routes it is a member of and the routes it created; others do not exist for it. */
const canSee = (m: Movement, account: Account) => m.creatorId === account.id || m.actors.includes(account.id);

export function movementRoutes(app: FastifyInstance, ctx: Context): void {
  const { repo } = ctx;
  const auth = { onRequest: ctx.authenticate };

  async function visibleMovement(id: number | undefined, account: Account): Promise<Movement> {
    const movement = id === undefined ? undefined : await repo.findMovement(id);
    if (!movement || !canSee(movement, account)) throw notFound('La ruta no existe.');
    return movement;
  }

  app.get('/get_movements.php', auth, async (request) => {
    const movements = await repo.listMovementsFor(sessionAccount(request).id);
    return ok('Rutas de la unidad.', movements.map(movementJson));
  });

  app.get('/get_movement.php', auth, async (request) => {
    const { id } = request.query as Record<string, unknown>;
    if (typeof id !== 'string') throw badRequest('Falta el parámetro "id".');
    const movement = await visibleMovement(parseId(id), sessionAccount(request));
    return ok('Ruta encontrada.', movementJson(movement));
  });

  app.get('/get_users.php', auth, async (request) => {
    const operators = await repo.listApprovedOperators(sessionAccount(request).companyId);
    return ok(
      'Operadores disponibles.',
      operators.map((a) => ({
        userId: idString(a.id),
        username: a.username,
        imgUrl: pictureUrl(ctx, request, a.profilePic),
        email: a.email,
      })),
    );
  });

  app.post('/create_movement.php', auth, async (request) => {
    const account = sessionAccount(request);
    const body = bodyObject(request.body);
    const title = filledText(body, 'title', 120);
    const description = text(body, 'description', 500);
    const creator = filledText(body, 'creator', 100);
    const movement = await createRoute(ctx, account, { title, description, creatorName: creator, actors: body.actors });
    const json = movementJson(movement);
    return ok('Ruta creada.', json, { movement: json });
  });

  app.post('/leave_movement.php', auth, async (request) => {
    const account = sessionAccount(request);
    const movement = await visibleMovement(idText(bodyObject(request.body).id, 'id'), account);
    if (!(await repo.removeActor(movement.id, account.id))) {
      throw forbidden('No formas parte de los operadores de esta ruta.');
    }
    return ok(`Ya no formas parte de la ruta "${movement.title}".`, 'Ruta abandonada');
  });

  app.post('/delete_movement.php', auth, async (request) => {
    const account = sessionAccount(request);
    const movement = await visibleMovement(idText(bodyObject(request.body).id, 'id'), account);
    if (movement.creatorId !== account.id) throw forbidden('Solo quien creó la ruta puede eliminarla.');
    await repo.deleteMovement(movement.id);
    return ok(`La ruta "${movement.title}" fue eliminada.`, 'Ruta eliminada');
  });
}
