import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { type ServerOptions, buildServer } from '../src/app';
import { DEMO_CREDENTIALS } from '../src/demo_credentials';
import { PgRepository } from '../src/storage/pg_repository';
import type { StorageOptions } from '../src/storage/open';

// The same suites run on each engine: the `server` jest project on SQLite files, `server-pg` on
// PostgreSQL (KESTROVA_TEST_ENGINE=postgres, DATABASE_URL of a server where databases may be created).
export type Engine = 'sqlite' | 'postgres';
export const ENGINE: Engine = process.env.KESTROVA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

export interface TestStore {
  storage: StorageOptions;
  drop(): Promise<void>;
}

/** A fresh empty store of the engine under test: a file in `dir`, or a new PostgreSQL database. */
export async function freshStore(dir: string, engine: Engine = ENGINE): Promise<TestStore> {
  if (engine === 'sqlite') return { storage: { dbFile: join(dir, 'kestrova.db') }, drop: async () => undefined };
  const adminUrl = process.env.DATABASE_URL;
  if (!adminUrl) throw new Error('DATABASE_URL is needed for the PostgreSQL suites');
  const name = `kestrova_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    storage: { databaseUrl: url.toString(), poolSize: 5 },
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

export const DEVICE_TOKEN = 'test-device-token-1f3a';

export interface Reply {
  status: number;
  body: any;
}

/** A seeded server on a fresh store of the engine under test, listening on 127.0.0.1. */
export interface Harness {
  app: FastifyInstance;
  url: string;
  dir: string;
  storage: StorageOptions;
  /** Rows of a raw query on the store, for checks the repository has no method for. */
  rows(sql: string): Promise<Record<string, unknown>[]>;
  request(
    method: string,
    path: string,
    options?: { body?: unknown; token?: string; headers?: Record<string, string> },
  ): Promise<Reply>;
  post(path: string, body: unknown, token?: string): Promise<Reply>;
  get(path: string, token?: string): Promise<Reply>;
  /** Signs in and gives the session token. */
  login(email: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

export async function startServer(options: Partial<ServerOptions> = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-test-'));
  const store = await freshStore(dir);
  const app = await buildServer({
    ...store.storage,
    uploadsDir: join(dir, 'uploads'),
    deviceToken: DEVICE_TOKEN,
    seed: true,
    ...options,
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  // Its own connections, not the process-wide fetch pool: close() ends them all, so a suite
  // leaves no socket behind to keep its worker alive.
  const agent = new http.Agent({ keepAlive: true });
  const send = (method: string, target: string, headers: Record<string, string>, payload?: string) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      if (payload !== undefined) headers['content-length'] = String(Buffer.byteLength(payload));
      const req = http.request(target, { method, headers, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(payload);
    });

  const request: Harness['request'] = async (method, path, { body, token, headers = {} } = {}) => {
    const sent: Record<string, string> = { ...headers };
    if (token !== undefined) sent.authorization = `Bearer ${token}`;
    let payload: string | undefined;
    if (body !== undefined) {
      sent['content-type'] ??= 'application/json';
      payload = typeof body === 'string' ? body : JSON.stringify(body);
    }
    const res = await send(method, url + path, sent, payload);
    const textBody = res.text;
    let parsed: unknown = textBody;
    try {
      parsed = JSON.parse(textBody);
    } catch {
      // not JSON: keep the text
    }
    return { status: res.status, body: parsed };
  };

  const harness: Harness = {
    app,
    url,
    dir,
    storage: store.storage,
    async rows(sql) {
      const repo = app.kestrova.repo;
      if (repo instanceof PgRepository) return (await repo.pool.query(sql)).rows;
      const db = new Database(store.storage.dbFile!, { readonly: true });
      try {
        return db.prepare(sql).all() as Record<string, unknown>[];
      } finally {
        db.close();
      }
    },
    request,
    post: (path, body, token) => request('POST', path, { body, token }),
    get: (path, token) => request('GET', path, { token }),
    async login(email, password = DEMO_CREDENTIALS.dispatcher.password) {
      const reply = await harness.post('/login_app.php', { email, password });
      if (reply.body?.success !== true) throw new Error(`Sign-in of ${email} failed: ${JSON.stringify(reply.body)}`);
      return reply.body.data.token as string;
    },
    async close() {
      agent.destroy();
      await app.close();
      await store.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return harness;
}

export const demo = DEMO_CREDENTIALS;
export const [operator1, operator2] = DEMO_CREDENTIALS.operators;

/** Sends raw bytes on a fresh connection; gives what came back and whether the server closed it. */
export function rawExchange(
  url: string,
  data: string | Buffer,
  waitMs = 3000,
): Promise<{ text: string; closed: boolean; status: number; headers: string; body: any }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    const chunks: Buffer[] = [];
    let settled = false;
    const finish = (closed: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      const text = Buffer.concat(chunks).toString('utf8');
      const [head, ...rest] = text.split('\r\n\r\n');
      let body: unknown = rest.join('\r\n\r\n');
      try {
        body = JSON.parse(body as string);
      } catch {
        // keep the text
      }
      resolve({ text, closed, status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), headers: head, body });
    };
    const timer = setTimeout(() => finish(false), waitMs);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('end', () => finish(true));
    socket.on('close', () => finish(true));
    socket.on('error', () => finish(true));
    socket.write(data);
  });
}
