import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Context, sessionAccount } from '../context';
import { ok, refusal } from '../envelope';
import type { Account } from '../storage/repository';
import { decoyPasswordHash, verifyPassword } from '../security';
import { discardPicture } from '../uploads';
import { bodyObject, normaliseEmail, text } from '../validation';
import { LOGIN_MAX_FAILURES, LOGIN_THROTTLED_MESSAGE, LOGIN_WINDOW_MS } from './auth_routes';
import { deletionPage, deletionScript, privacyPage } from './account_pages';

const PRIVACY_PATH = '/privacidad';
const DELETION_PATH = '/cuenta/eliminar';

export const WRONG_PASSWORD_MESSAGE = 'La contraseña no es correcta.';
export const DELETED_MESSAGE =
  'Tu cuenta fue eliminada. Tus datos personales, tus posiciones y tu foto se borraron; tu empresa conserva las órdenes de servicio sin tu nombre.';

interface AccountRouteOptions {
  /** Days position reports are kept, as the privacy page says. */
  retentionDays: number;
}

// Pages of their own: nothing from elsewhere, their one script from this origin.
const PAGE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "connect-src 'self'",
  "style-src 'unsafe-inline'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

function sendPage(reply: FastifyReply, html: string) {
  return reply
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', PAGE_POLICY)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'no-cache')
    .send(html);
}

/**
 * The privacy policy, and account deletion from the app (signed in, with the password) and from
 * the web page at /cuenta/eliminar (e-mail and password). Deletion removes the personal data and
 * keeps the company's orders with the operator anonymised.
 */
export function accountRoutes(app: FastifyInstance, ctx: Context, options: AccountRouteOptions): void {
  const { repo, now } = ctx;

  app.get(PRIVACY_PATH, (_request, reply) => sendPage(reply, privacyPage(options.retentionDays)));
  app.get(DELETION_PATH, (_request, reply) => sendPage(reply, deletionPage()));
  app.get(`${DELETION_PATH}.js`, (_request, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'no-cache')
      .send(deletionScript()),
  );

  /** Counts a wrong password under these keys; gives a refusal when they are already full. */
  const throttled = async (keys: string[], at: number, reply: FastifyReply) => {
    const counters = await Promise.all(keys.map((key) => repo.findAttempts(key, at, LOGIN_WINDOW_MS)));
    const full = counters.filter((c) => c !== undefined && c.count >= LOGIN_MAX_FAILURES);
    if (full.length === 0) return undefined;
    const reopens = Math.max(...full.map((c) => c!.windowStart + LOGIN_WINDOW_MS));
    reply.code(429).header('Retry-After', String(Math.max(1, Math.ceil((reopens - at) / 1000))));
    return refusal(LOGIN_THROTTLED_MESSAGE, 'Demasiados intentos');
  };

  const erase = async (account: Account, at: number) => {
    const deleted = await repo.deleteAccount(account.id, at);
    if (deleted?.profilePic) await discardPicture(ctx.uploadsDir, deleted.profilePic).catch(() => undefined);
    return ok(DELETED_MESSAGE, null);
  };

  // From the app: the session's account, confirmed with its password.
  app.post('/delete_account.php', { onRequest: ctx.authenticate }, async (request, reply) => {
    const account = sessionAccount(request);
    const password = text(bodyObject(request.body), 'password', 1024, { secret: true });
    const at = now();
    const keys = [`delete:account:${account.id}`];
    const refused = await throttled(keys, at, reply);
    if (refused) return refused;
    if (!(await verifyPassword(password, account.passwordHash))) {
      await repo.countAttempt(keys[0], at, LOGIN_WINDOW_MS);
      reply.code(403);
      return refusal(WRONG_PASSWORD_MESSAGE, 'Contraseña incorrecta');
    }
    return erase(account, at);
  });

  // From the web page: first the credentials are checked (the page then shows what goes),
  // then the same credentials confirm the deletion. Accounts waiting for approval or suspended
  // may delete themselves too.
  const credentials = async (request: FastifyRequest, reply: FastifyReply) => {
    const body = bodyObject(request.body);
    const email = normaliseEmail(text(body, 'email', 254));
    const password = text(body, 'password', 1024, { secret: true });
    const at = now();
    const keys = [`login:email:${email}`, `login:ip:${request.ip}`];
    const refused = await throttled(keys, at, reply);
    if (refused) return { refused };
    const account = await repo.findAccountByEmail(email);
    const valid = await verifyPassword(password, account?.passwordHash ?? (await decoyPasswordHash()));
    if (!account || !valid) {
      await Promise.all(keys.map((key) => repo.countAttempt(key, at, LOGIN_WINDOW_MS)));
      reply.code(401);
      return { refused: refusal('Correo o contraseña incorrectos.', 'Acceso denegado') };
    }
    await repo.clearAttempts(keys[0]);
    return { account, at };
  };

  app.post(`${DELETION_PATH}/verificar`, async (request, reply) => {
    const checked = await credentials(request, reply);
    if (!checked.account) return checked.refused;
    return ok('Credenciales verificadas.', { fullName: checked.account.fullName, email: checked.account.email });
  });

  app.post(DELETION_PATH, async (request, reply) => {
    const checked = await credentials(request, reply);
    if (!checked.account) return checked.refused;
    return erase(checked.account, checked.at);
  });
}
