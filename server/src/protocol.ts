// Replies written before a request reaches the router (HTTP parse errors, time-outs, oversized
// headers) and the redaction list of the logger. Every reply keeps the envelope; when the
// server closes the socket after it, the reply says `Connection: close`.
import type { FastifyServerOptions } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { refusal } from './envelope';

/** Whole-request and header time-outs: a client that stalls is answered 408 and disconnected. */
export const REQUEST_TIMEOUT_MS = 30_000;

const PROTOCOL_REFUSALS: Record<string, [status: number, message: string]> = {
  HPE_HEADER_OVERFLOW: [431, 'La dirección o los encabezados de la solicitud son demasiado grandes.'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'La solicitud tardó demasiado en llegar.'],
  HPE_HEADERS_TIMEOUT: [408, 'La solicitud tardó demasiado en llegar.'],
};

/** A raw HTTP/1.1 reply carrying the envelope, after which the socket is closed. */
export function closingReply(status: number, message: string, title: string): string {
  const body = JSON.stringify(refusal(message, title));
  return [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Connection: close',
    '',
    body,
  ].join('\r\n');
}

/** `clientError` of the HTTP server: malformed requests, oversized headers, time-outs. */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = PROTOCOL_REFUSALS[error.code ?? ''] ?? [400, 'La solicitud HTTP está mal formada.'];
  // A reply already under way cannot be replaced by another one.
  const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !inFlight?.headersSent) {
    socket.end(closingReply(status, message, status === 408 ? 'Tiempo agotado' : 'Solicitud inválida'));
    socket.destroySoon();
    return;
  }
  socket.destroy();
}

/**
 * Secrets never written at any log level: passwords and tokens in bodies, the bearer token in
 * headers (also as @fastify/multipart logs them at trace).
 */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  'busboyOptions.headers.authorization',
  'busboyOptions.headers.cookie',
  'body.password',
  'body.token',
  'password',
  'token',
  'deviceToken',
  '*.password',
  '*.token',
];

/** The logger setting with the redaction list added; `false` stays off. */
export function withRedaction(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const base = logger === true ? {} : logger;
  return { ...base, redact: { paths: REDACTED_PATHS, censor: '[oculto]' } } as FastifyServerOptions['logger'];
}
