import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { type Context, bearerAuthenticator } from './context';
import { ApiError, refusal } from './envelope';
import { MAX_PICTURE_BYTES } from './uploads';
import { type SqliteRepository, openRepository } from './repository';
import { assignmentRoutes } from './routes/assignment_routes';
import { authRoutes } from './routes/auth_routes';
import { locationRoutes } from './routes/location_routes';
import { movementRoutes } from './routes/movement_routes';
import { notificationRoutes } from './routes/notification_routes';
import { seedIfEmpty } from './seed';
import { publicAssetRoutes } from './public_assets';

export interface ServerOptions {
  /** SQLite database file; created with its folder when missing. */
  dbFile: string;
  /** The token every location report must carry in its body. */
  deviceToken: string;
  /** Seed the demo data when the database holds no account. */
  seed?: boolean;
  /** Folder of a built web app, served at "/" with every unknown page answered by its index.html. */
  staticDir?: string;
  /** Where profile pictures are stored; defaults to "uploads" beside the database file. */
  uploadsDir?: string;
  /** Origin written in picture addresses (e.g. "https://fleet.example.com"); defaults to the request's. */
  publicUrl?: string;
  /** Print one-time codes on the console (demo only: mail delivery is not part of this server). */
  printOtp?: boolean;
  logger?: FastifyServerOptions['logger'];
  /** Clock in milliseconds since the epoch. */
  now?: () => number;
}

declare module 'fastify' {
  interface FastifyInstance {
    kestrova: { repo: SqliteRepository; seeded: boolean };
  }
}

const SESSION_PRUNE_MS = 60 * 60 * 1000;

/** Largest JSON body accepted; the largest the app sends (a new route) is far below. */
export const BODY_LIMIT = 32 * 1024;

const CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'La solicitud es demasiado grande.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'El cuerpo de la solicitud no es un JSON válido.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'El cuerpo de la solicitud está vacío.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Tipo de contenido no admitido: envía JSON.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'La longitud declarada no coincide con el cuerpo.',
  FST_REQ_FILE_TOO_LARGE: `La foto supera el límite de ${MAX_PICTURE_BYTES / (1024 * 1024)} MB.`,
  FST_FILES_LIMIT: 'Solo se admite una foto por solicitud.',
  FST_FIELDS_LIMIT: 'El formulario tiene demasiados campos.',
  FST_PARTS_LIMIT: 'El formulario tiene demasiadas partes.',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'Se esperaba un formulario multipart.',
  FST_PROTO_VIOLATION: 'Nombre de campo no permitido.',
};

/** Builds the server without listening; `close()` also closes the database. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  if (!options.deviceToken) throw new Error('A device token is required');
  const staticDir = options.staticDir && resolve(options.staticDir);
  if (staticDir && !existsSync(join(staticDir, 'index.html'))) {
    throw new Error(`The static folder ${staticDir} has no index.html`);
  }
  const now = options.now ?? Date.now;
  const uploadsDir = resolve(options.uploadsDir ?? join(dirname(resolve(options.dbFile)), 'uploads'));
  mkdirSync(uploadsDir, { recursive: true });

  const repo = openRepository(options.dbFile);
  let seeded = false;
  try {
    if (options.seed) seeded = await seedIfEmpty(repo, now());
  } catch (error) {
    await repo.close();
    throw error;
  }

  const app = Fastify({ logger: options.logger ?? false, bodyLimit: BODY_LIMIT });
  app.decorate('kestrova', { repo, seeded });
  app.decorateRequest('account', null);
  app.decorateRequest('sessionDigest', null);
  // Expired sessions are dropped at start and every hour (sign-in also drops its account's).
  await repo.pruneSessions(now());
  const sessionPruner = setInterval(() => {
    repo.pruneSessions(now()).catch((error: unknown) => app.log.error({ err: error }, 'session prune failed'));
  }, SESSION_PRUNE_MS);
  sessionPruner.unref();
  app.addHook('onClose', async () => {
    clearInterval(sessionPruner);
    await repo.close();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) return reply.code(error.statusCode).send(refusal(error.message, error.title));
    const status = error.statusCode ?? 500;
    if (status < 500) {
      const message = CLIENT_ERRORS[error.code] ?? 'La solicitud no es válida.';
      return reply.code(400).send(refusal(message, 'Solicitud inválida'));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(refusal('Error interno del servidor.', 'Error del servidor'));
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const page =
      staticDir &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.endsWith('.php') &&
      !path.startsWith('/uploads/') &&
      (request.headers.accept ?? '').includes('text/html');
    if (page) return reply.type('text/html; charset=utf-8').sendFile('index.html', staticDir);
    return reply.code(404).send(refusal('Recurso no encontrado.', 'No encontrado'));
  });

  await app.register(fastifyMultipart, { limits: { fileSize: MAX_PICTURE_BYTES, files: 1 } });
  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    decorateReply: !staticDir,
    index: false,
    list: false,
    setHeaders: (reply) => reply.header('X-Content-Type-Options', 'nosniff'),
  });
  if (staticDir) await app.register(fastifyStatic, { root: staticDir, prefix: '/' });

  const ctx: Context = {
    repo,
    now,
    deviceToken: options.deviceToken,
    uploadsDir,
    publicUrl: options.publicUrl?.replace(/\/+$/, ''),
    printOtp: options.printOtp ?? false,
    authenticate: bearerAuthenticator(repo, now),
  };
  publicAssetRoutes(app);
  authRoutes(app, ctx);
  locationRoutes(app, ctx);
  assignmentRoutes(app, ctx);
  movementRoutes(app, ctx);
  notificationRoutes(app, ctx);
  return app;
}
