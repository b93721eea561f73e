// A small recording HTTP server on 127.0.0.1 for service tests: each test says what the
// next replies are and reads back the exact requests (method, URL, headers, body bytes).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The body as UTF-8 text. */
  text: string;
  /** The body parsed as JSON, when it is JSON. */
  json: unknown;
}

export interface Reply {
  status?: number;
  /** An object is sent as JSON with an application/json content type. */
  body?: unknown;
  /** Raw body bytes or text, sent as is. */
  raw?: string | Buffer;
  headers?: Record<string, string>;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Never answer (the test's time-out fires). */
  hang?: boolean;
}

export type Responder = (req: RecordedRequest) => Reply;

export interface RecordingServer {
  url: string;
  requests: RecordedRequest[];
  /** Replies for the next requests, in order; after them the default responder answers. */
  queue(...replies: Reply[]): void;
  /** What answers when the queue is empty (default: 200 {"success":true}). */
  respond(responder: Responder): void;
  close(): Promise<void>;
}

export async function startRecordingServer(): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  const queued: Reply[] = [];
  let responder: Responder = () => ({ status: 200, body: { success: true } });
  const sockets = new Set<import('node:net').Socket>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const text = body.toString('utf8');
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body,
        text,
        json,
      };
      requests.push(recorded);
      const reply = queued.shift() ?? responder(recorded);
      if (reply.hang) return;
      const send = () => {
        const headers: Record<string, string> = { ...reply.headers };
        let payload: string | Buffer = '';
        if (reply.raw !== undefined) payload = reply.raw;
        else if (reply.body !== undefined) {
          payload = JSON.stringify(reply.body);
          headers['content-type'] ??= 'application/json; charset=utf-8';
        }
        res.writeHead(reply.status ?? 200, headers);
        res.end(payload);
      };
      if (reply.delayMs) setTimeout(send, reply.delayMs);
      else send();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    queue: (...replies) => queued.push(...replies),
    respond: (next) => {
      responder = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
