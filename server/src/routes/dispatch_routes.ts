import type { FastifyInstance } from 'fastify';
import { type Context, idString, isoTime, sessionAccount } from '../context';
import { DEFAULT_TIME_ZONE, type CompanyMovement, type CompanyOrder } from '../dispatch_store';
import { badRequest, notFound, ok } from '../envelope';
import { type OrderItem } from '../storage/repository';
import { bodyObject, filledText, idText, numberIn, text } from '../validation';
import { type Dispatch, companyUnit, dayStart, dispatcherOnly, param } from './dispatch_access';
import { createRoute } from './movement_routes';

const NEW_ORDER = 'NEW_ORDER';
export const NEW_ORDER_MESSAGE = 'Nueva orden asignada';
const ITEM_KINDS = ['trabajos', 'personal', 'herramientas', 'materiales', 'combustible', 'rutas'];
const MAX_ITEMS = 20;

function orderJson(o: CompanyOrder) {
  return {
    id: idString(o.id),
    unitId: idString(o.unitId),
    unitName: o.unitName,
    cliente: o.cliente,
    estado: o.estado,
    createdAt: isoTime(o.createdAt),
    updatedAt: isoTime(o.updatedAt),
  };
}

function movementJson(m: CompanyMovement) {
  return {
    id: idString(m.id),
    title: m.title,
    description: m.description,
    creator: m.creatorName,
    createdAt: isoTime(m.createdAt),
    actors: m.actors.map((a) => ({ id: idString(a.id), name: a.name })),
    acceptances: m.acceptances.map((a) => ({ unitId: idString(a.accountId), name: a.name, at: isoTime(a.acceptedAt) })),
  };
}

/** The items of a new order as the app shows them: the destination and details first, then the rest. */
function readItems(body: Record<string, unknown>): OrderItem[] {
  const items: OrderItem[] = [];
  const optional = (field: string, max: number) => (body[field] === undefined ? '' : text(body, field, max).trim());
  const destino = optional('destino', 300);
  if (destino) items.push({ tipo: 'rutas', detalle: destino });
  const detalles = optional('detalles', 500);
  if (detalles) items.push({ tipo: 'trabajos', detalle: detalles });
  const extra = body.items ?? [];
  if (!Array.isArray(extra) || extra.length > MAX_ITEMS) {
    throw badRequest(`El campo "items" debe ser una lista de hasta ${MAX_ITEMS} elementos.`);
  }
  for (const raw of extra) {
    const item = bodyObject(raw);
    const tipo = filledText(item, 'tipo', 40);
    if (!ITEM_KINDS.includes(tipo)) throw badRequest(`El tipo "${tipo}" no es un tipo de elemento conocido.`);
    items.push({ tipo, detalle: filledText(item, 'detalle', 300) });
  }
  if (items.length === 0) throw badRequest('La orden necesita un destino, detalles o al menos un elemento.');
  return items;
}

/**
 * Work given from the console: orders created and assigned (or reassigned) to an operator, who
 * finds a "Nueva orden asignada" notice in the inbox; routes created with their members invited
 * as the app's route creation does; operator accounts approved or suspended; company limits.
 */
export function dispatchRoutes(app: FastifyInstance, ctx: Context, dispatch: Dispatch): void {
  const { repo } = ctx;
  const { store } = dispatch;
  const auth = dispatcherOnly(ctx);

  const tellOperator = async (unitId: number, orderId: number, cliente: string, companyId: number) => {
    const at = ctx.now();
    await store.addNotification({
      accountId: unitId,
      action: NEW_ORDER,
      message: NEW_ORDER_MESSAGE,
      data: { grupo_id: idString(orderId), cliente },
      createdAt: at,
    });
    await dispatch.events.publish({
      type: 'assignment',
      companyId,
      payload: { orderId: idString(orderId), unitId: idString(unitId), at: isoTime(at) },
    });
  };

  app.get('/panel/api/orders', auth, async (request) => {
    const account = sessionAccount(request);
    const orders = await store.listOrders(account.companyId, dayStart(ctx, request));
    return ok('Órdenes del día.', { orders: orders.map(orderJson) });
  });

  app.post('/panel/api/orders', auth, async (request) => {
    const account = sessionAccount(request);
    const body = bodyObject(request.body);
    const unit = await companyUnit(ctx, body.unitId, account).catch(() => {
      throw badRequest('Elige un operador aprobado de tu empresa.');
    });
    const cliente = filledText(body, 'cliente', 120);
    const items = readItems(body);
    const order = await repo.createOrder({
      accountId: unit.id,
      cliente,
      estado: 'En espera',
      items,
      createdAt: ctx.now(),
    });
    await tellOperator(unit.id, order.id, cliente, account.companyId);
    const created = (await store.findOrder(order.id, account.companyId))!;
    return ok('Orden creada y asignada.', orderJson(created));
  });

  app.post('/panel/api/orders/:id/assign', auth, async (request) => {
    const account = sessionAccount(request);
    const orderId = idText(param(request, 'id'), 'id');
    const order = await store.findOrder(orderId, account.companyId);
    if (!order) throw notFound('La orden no existe.');
    const unit = await companyUnit(ctx, bodyObject(request.body).unitId, account).catch(() => {
      throw badRequest('Elige un operador aprobado de tu empresa.');
    });
    if (order.estado === 'Terminado') throw badRequest('La orden ya está terminada.');
    if (unit.id !== order.unitId) {
      await store.reassignOrder(order.id, unit.id);
      await tellOperator(unit.id, order.id, order.cliente, account.companyId);
    }
    return ok('Orden reasignada.', orderJson((await store.findOrder(order.id, account.companyId))!));
  });

  app.get('/panel/api/accounts', auth, async (request) => {
    const accounts = await store.listOperatorAccounts(sessionAccount(request).companyId);
    return ok(
      'Cuentas de operadores.',
      accounts.map((a) => ({
        id: idString(a.id),
        name: a.fullName,
        email: a.email,
        phone: a.phone,
        status: a.status,
        vehicle: a.vehicle ?? '',
        plates: a.plates ?? '',
        createdAt: isoTime(a.createdAt),
      })),
    );
  });

  app.post('/panel/api/accounts/:id/status', auth, async (request) => {
    const account = sessionAccount(request);
    const id = idText(param(request, 'id'), 'id');
    const status = bodyObject(request.body).status;
    if (status !== 'approved' && status !== 'suspended') {
      throw badRequest('El estado debe ser "approved" o "suspended".');
    }
    const target = await repo.findAccountById(id);
    if (!target || target.companyId !== account.companyId || target.role !== 'operator') {
      throw notFound('La cuenta no existe.');
    }
    await repo.setAccountStatus(id, status);
    // A suspended operator is signed out everywhere at once.
    if (status === 'suspended') await repo.deleteSessions(id);
    return ok(status === 'approved' ? 'Cuenta aprobada.' : 'Cuenta suspendida.', { id: idString(id), status });
  });

  app.get('/panel/api/movements', auth, async (request) => {
    const account = sessionAccount(request);
    const movements = await store.listMovements(account.companyId, dayStart(ctx, request));
    return ok('Rutas del día.', movements.map(movementJson));
  });

  app.post('/panel/api/movements', auth, async (request) => {
    const account = sessionAccount(request);
    const body = bodyObject(request.body);
    const title = filledText(body, 'title', 120);
    const description = text(body, 'description', 500);
    const movement = await createRoute(ctx, account, {
      title,
      description,
      creatorName: account.fullName,
      actors: body.actors,
    });
    const [listed] = (await store.listMovements(account.companyId, movement.createdAt)).filter(
      (m) => m.id === movement.id,
    );
    return ok('Ruta creada.', movementJson(listed));
  });

  app.get('/panel/api/settings', auth, async (request) => {
    return ok('Ajustes de la empresa.', await store.settings(sessionAccount(request).companyId));
  });

  app.post('/panel/api/settings', auth, async (request) => {
    const account = sessionAccount(request);
    const body = bodyObject(request.body);
    const speedLimit = numberIn(body, 'speedLimit', 10, 250);
    const timeZone = body.timeZone === undefined ? DEFAULT_TIME_ZONE : filledText(body, 'timeZone', 60);
    if (!Intl.supportedValuesOf('timeZone').includes(timeZone) && timeZone !== 'UTC') {
      throw badRequest(`La zona horaria "${timeZone}" no existe.`);
    }
    await store.setSettings(account.companyId, { speedLimit, timeZone });
    dispatch.watch.invalidate(account.companyId);
    return ok('Ajustes guardados.', { speedLimit, timeZone });
  });
}
