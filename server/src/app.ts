import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyHttpOptions,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { type Context, bearerAuthenticator } from './context';
import { ApiError, refusal } from './envelope';
import { MAX_PICTURE_BYTES } from './uploads';
import type { Repository } from './storage/repository';
import { type StorageOptions, openStorage } from './storage/open';
import { type EventBus, MemoryEventBus, publishingRepository } from './events';
import { PgEventBus } from './storage/pg_events';
import { accountRoutes } from './routes/account_routes';
import { assignmentRoutes } from './routes/assignment_routes';
import { diagnosticsRoutes } from './routes/diagnostics_routes';
import { consoleRoutes, streamStaleMs } from './routes/console_routes';
import { authRoutes } from './routes/auth_routes';
import { locationFastPath } from './routes/location_fast_path';
import { locationRoutes } from './routes/location_routes';
import { movementRoutes } from './routes/movement_routes';
import { notificationRoutes } from './routes/notification_routes';
import { AlertWatch } from './alert_watch';
import { dispatchRoutes } from './routes/dispatch_routes';
import { geofenceRoutes } from './routes/geofence_routes';
import { radioRoutes } from './routes/radio_routes';
import { reportRoutes } from './routes/report_routes';
import { seedIfEmpty } from './seed';
import { OUTAGE_BODY, OUTAGE_RETRY_AFTER_S, OutageMonitor, isOutage } from './outage';
import { deviceTokenResolver } from './device_tokens';
import { publicAssetRoutes } from './public_assets';
import { DAY_MS, DEFAULT_REPORT_RETENTION_DAYS, HOUR_MS, every, pruneStore } from './maintenance';
import { REQUEST_TIMEOUT_MS, clientErrorHandler, withRedaction } from './protocol';

export interface ServerOptions extends StorageOptions {
  /** The device token of the default company (the first one); companies get more with the admin command. */
  deviceToken: string;
  /** How long a looked-up issued device token is trusted (10 s; tests shorten it). */
  deviceTokenCacheMs?: number;
  /** Seed the demo data when the database holds no account. */
  seed?: boolean;
  /** Folder of a built web app, served at "/" with every unknown page answered by its index.html. */
  staticDir?: string;
  /** Where profile pictures are stored; defaults to "uploads" beside the SQLite file (required with PostgreSQL). */
  uploadsDir?: string;
  /** Origin written in picture addresses (e.g. "https://fleet.example.com"); defaults to the request's. */
  publicUrl?: string;
  /** Print one-time codes on the console (demo only: mail delivery is not part of this server). */
  printOtp?: boolean;
  /** Built dispatch console (its index.html), served at /panel/. */
  consoleDir?: string;
  /** Raster tile template ({z}/{x}/{y}) for the console's map. */
  mapTileUrl?: string;
  /** Credit line of the tile provider, shown on the console's map. */
  mapTileAttribution?: string;
  /** How often the console's event streams recheck their sessions (tests shorten it). */
  consoleHeartbeatMs?: number;
  /** Where location and order events go; one process's own bus when absent. */
  events?: EventBus;
  logger?: FastifyServerOptions['logger'];
  /** Clock in milliseconds since the epoch. */
  now?: () => number;
  /** Location reports older than this many days are pruned, at start and once a day (default 90). */
  reportRetentionDays?: number;
  /** Fastify's trustProxy: which proxies may tell the client address (X-Forwarded-For). */
  trustProxy?: boolean | string;
  /** Whole-request and header time-out in ms (30 s). */
  requestTimeoutMs?: number;
  /** How often dwell and silence alerts are looked for (30 s; tests shorten it). */
  alertSweepMs?: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    kestrova: { repo: Repository; seeded: boolean; events: EventBus };
  }
}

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

const CLOSING_BODY = JSON.stringify(
  refusal('El servidor se está reiniciando. Intenta de nuevo en unos segundos.', 'Servicio no disponible'),
);
const CLOSING_HEADERS = {
  'content-type': 'application/json; charset=utf-8',
  'content-length': Buffer.byteLength(CLOSING_BODY),
  connection: 'close',
};

/** Builds the server without listening; `close()` also closes the database. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  if (!options.deviceToken) throw new Error('A device token is required');
  const staticDir = options.staticDir && resolve(options.staticDir);
  if (staticDir && !existsSync(join(staticDir, 'index.html'))) {
    throw new Error(`The static folder ${staticDir} has no index.html`);
  }
  const consoleDir = options.consoleDir && resolve(options.consoleDir);
  if (consoleDir && !existsSync(join(consoleDir, 'index.html'))) {
    throw new Error(`The console folder ${consoleDir} has no index.html`);
  }
  const now = options.now ?? Date.now;
  if (!options.uploadsDir && !options.dbFile) throw new Error('An uploads folder is required with PostgreSQL');
  const uploadsDir = resolve(options.uploadsDir ?? join(dirname(resolve(options.dbFile!)), 'uploads'));
  mkdirSync(uploadsDir, { recursive: true });

  const repo = await openStorage(options);
  let seeded = false;
  try {
    if (options.seed) seeded = await seedIfEmpty(repo, now());
  } catch (error) {
    await repo.close();
    throw error;
  }

  // Several instances on one PostgreSQL database share their events through it.
  let events: EventBus;
  try {
    events =
      options.events ??
      (options.databaseUrl
        ? await PgEventBus.open(options.databaseUrl, {
            onError: (error) => backgroundError(error, 'event bus'),
            streamStaleMs: streamStaleMs(options.consoleHeartbeatMs),
          })
        : new MemoryEventBus());
  } catch (error) {
    await repo.close();
    throw error;
  }
  const timeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  let fastPath: ((req: IncomingMessage, res: ServerResponse) => boolean) | undefined;
  let closing = false;
  const fastifyOptions: FastifyHttpOptions<Server> = {
    logger: withRedaction(options.logger ?? false),
    bodyLimit: BODY_LIMIT,
    trustProxy: options.trustProxy ?? false,
    requestTimeout: timeout,
    // The HTTP server is made here so that location reports can be answered before the router.
    serverFactory: (handler) => {
      const server = createServer(
        // Node checks the time-outs at this interval: a stalled request is closed within about 1 s of its limit.
        { headersTimeout: timeout, requestTimeout: timeout, connectionsCheckingInterval: Math.min(1000, timeout) },
        (req, res) => {
          // While the server drains for a restart, requests still arriving on open connections
          // are turned away with the envelope, so a proxy or the app can try again elsewhere.
          if (closing) return void res.writeHead(503, CLOSING_HEADERS).end(CLOSING_BODY);
          if (!fastPath?.(req, res)) handler(req, res);
        },
      );
      server.keepAliveTimeout = 72_000;
      return server;
    },
    clientErrorHandler,
    return503OnClosing: false,
    frameworkErrors: (_error, _request, reply) => {
      const r = reply as unknown as FastifyReply;
      void r.code(400).send(refusal('La dirección de la solicitud no es válida.', 'Solicitud inválida'));
    },
  };
  const app = Fastify(fastifyOptions);
  app.decorate('kestrova', { repo, seeded, events });
  const outage = new OutageMonitor(app.log, () => repo.ping());
  // Background work that fails for want of the database is part of the outage, not an error each time.
  function backgroundError(error: unknown, what: string): void {
    if (isOutage(error)) outage.noticed(error);
    else app.log.error({ err: error }, what);
  }
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.decorateRequest('account', null);
  app.decorateRequest('sessionDigest', null);

  // Expired sessions, codes and counters go every hour (sign-in also drops its account's expired
  // sessions); old location reports once a day. Both also run at start.
  const retentionDays = options.reportRetentionDays ?? DEFAULT_REPORT_RETENTION_DAYS;
  const logPruneError = (error: unknown) => backgroundError(error, 'prune failed');
  await pruneStore(repo, now(), retentionDays);
  const stopTimers = [
    every(
      HOUR_MS,
      () => repo.pruneSessions(now()).then(() => repo.pruneCodesAndCounters(now(), now() - DAY_MS)),
      logPruneError,
    ),
    every(
      DAY_MS,
      () => repo.prepareLocations(now()).then(() => repo.pruneLocations(now() - retentionDays * DAY_MS)),
      logPruneError,
    ),
  ];
  const logAlertError = (error: unknown) => backgroundError(error, 'alert evaluation failed');
  const watch = new AlertWatch(repo, events, now, logAlertError);
  stopTimers.push(every(options.alertSweepMs ?? 30_000, () => watch.sweep(), logAlertError));
  app.addHook('onClose', async () => {
    for (const stop of stopTimers) stop();
    outage.end();
    // Before the store closes: its queued evaluations would each fail on the closed store.
    await watch.close();
    await events.close();
    await repo.close();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) return reply.code(error.statusCode).send(refusal(error.message, error.title));
    if (isOutage(error)) {
      outage.refusedRequest(error);
      return reply
        .code(503)
        .header('retry-after', String(OUTAGE_RETRY_AFTER_S))
        .type('application/json; charset=utf-8')
        .send(OUTAGE_BODY);
    }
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
  if (consoleDir) {
    await app.register(fastifyStatic, {
      root: consoleDir,
      prefix: '/panel/',
      decorateReply: false,
      setHeaders: (reply) => {
        reply.header('X-Content-Type-Options', 'nosniff');
        reply.header('Content-Security-Policy', consoleContentPolicy(options.mapTileUrl));
      },
    });
    app.get('/panel', (_request, reply) => reply.redirect('/panel/', 301));
  }

  const ctx: Context = {
    repo: publishingRepository(
      repo,
      events,
      (error) => backgroundError(error, 'event not published'),
      (report) => void watch.report(report),
    ),
    now,
    deviceCompany: deviceTokenResolver(repo, options.deviceToken, { cacheMs: options.deviceTokenCacheMs }),
    uploadsDir,
    publicUrl: options.publicUrl?.replace(/\/+$/, ''),
    printOtp: options.printOtp ?? false,
    authenticate: bearerAuthenticator(repo, now),
  };
  publicAssetRoutes(app);
  authRoutes(app, ctx);
  locationRoutes(app, ctx);
  fastPath = locationFastPath(ctx, BODY_LIMIT, app.log, (error) => outage.refusedRequest(error));
  assignmentRoutes(app, ctx);
  movementRoutes(app, ctx);
  notificationRoutes(app, ctx);
  accountRoutes(app, ctx, { retentionDays });
  diagnosticsRoutes(app, ctx);
  consoleRoutes(app, ctx, {
    events,
    mapTileUrl: options.mapTileUrl,
    mapTileAttribution: options.mapTileAttribution,
    heartbeatMs: options.consoleHeartbeatMs,
  });
  const dispatch = { store: watch.store, watch, events };
  dispatchRoutes(app, ctx, dispatch);
  radioRoutes(app, ctx, dispatch);
  geofenceRoutes(app, ctx, dispatch);
  reportRoutes(app, ctx, dispatch);
  return app;
}

/** The console loads its own script and style, talks to its own origin, and draws tiles from one. */
function consoleContentPolicy(mapTileUrl: string | undefined): string {
  const tiles = mapTileUrl ? ` ${new URL(mapTileUrl.replace(/\{[zxy]\}/g, '0')).origin}` : '';
  return [
    "default-src 'self'",
    `img-src 'self' data:${tiles}`,
    "style-src 'self' 'unsafe-inline'",
    "connect-src 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
