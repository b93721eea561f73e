import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AlertWatch } from '../alert_watch';
import { type Context, sessionAccount } from '../context';
import type { DispatchStore } from '../dispatch_store';
import { badRequest, forbidden, notFound } from '../envelope';
import type { EventBus } from '../events';
import type { Account } from '../storage/repository';
import { parseId } from '../validation';
import { CONSOLE_REFUSAL } from './console_routes';

/** What the console's dispatch routes share besides the context. */
export interface Dispatch {
  store: DispatchStore;
  watch: AlertWatch;
  events: EventBus;
}

const MAX_DAY_MS = 38 * 60 * 60 * 1000;

/** onRequest hook: a signed-in dispatcher, as for every console call. */
export function dispatcherOnly(ctx: Context) {
  return {
    onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
      await ctx.authenticate(request, reply);
      if (sessionAccount(request).role !== 'dispatcher') throw forbidden(CONSOLE_REFUSAL);
    },
  };
}

/** Start of the dispatcher's day from `since` (ms), as the other console calls read it. */
export function dayStart(ctx: Context, request: FastifyRequest): number {
  const { since } = request.query as Record<string, unknown>;
  const at = ctx.now();
  if (since === undefined) return at - 24 * 60 * 60 * 1000;
  const value = typeof since === 'string' && /^[0-9]{1,15}$/.test(since) ? Number(since) : NaN;
  if (!(value >= at - MAX_DAY_MS && value <= at + 60_000)) {
    throw badRequest('El parámetro "since" debe ser el inicio del día en milisegundos.');
  }
  return value;
}

/** An approved operator of the dispatcher's company, by id text; 404 for any other. */
export async function companyUnit(ctx: Context, id: unknown, dispatcher: Account): Promise<Account> {
  const unitId = typeof id === 'string' ? parseId(id) : undefined;
  const unit = unitId === undefined ? undefined : await ctx.repo.findAccountById(unitId);
  if (!unit || unit.companyId !== dispatcher.companyId || unit.role !== 'operator' || unit.status !== 'approved') {
    throw notFound('La unidad no existe.');
  }
  return unit;
}

export const param = (request: FastifyRequest, name: string): unknown =>
  (request.params as Record<string, unknown>)[name];
