import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type ServerOptions, buildServer } from '../src/app';
import { DEMO_CREDENTIALS } from '../src/demo_credentials';

export const DEVICE_TOKEN = 'test-device-token-1f3a';

export interface Reply {
  status: number;
  body: any;
}

/** A seeded server on a real SQLite file in a fresh temp folder, listening on 127.0.0.1. */
export interface Harness {
  app: FastifyInstance;
  url: string;
  dir: string;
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
  const app = await buildServer({
    dbFile: join(dir, 'kestrova.db'),
    deviceToken: DEVICE_TOKEN,
    seed: true,
    ...options,
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });

  const request: Harness['request'] = async (method, path, { body, token, headers = {} } = {}) => {
    const sent: Record<string, string> = { ...headers };
    if (token !== undefined) sent.authorization = `Bearer ${token}`;
    let payload: string | undefined;
    if (body !== undefined) {
      sent['content-type'] ??= 'application/json';
      payload = typeof body === 'string' ? body : JSON.stringify(body);
    }
    const res = await fetch(url + path, { method, headers: sent, body: payload });
    const textBody = await res.text();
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
    request,
    post: (path, body, token) => request('POST', path, { body, token }),
    get: (path, token) => request('GET', path, { token }),
    async login(email, password = DEMO_CREDENTIALS.dispatcher.password) {
      const reply = await harness.post('/login_app.php', { email, password });
      if (reply.body?.success !== true) throw new Error(`Sign-in of ${email} failed: ${JSON.stringify(reply.body)}`);
      return reply.body.data.token as string;
    },
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return harness;
}

export const demo = DEMO_CREDENTIALS;
export const [operator1, operator2] = DEMO_CREDENTIALS.operators;
