// HTTP clients (axios) and the one place where a client failure becomes an error kind.
import { create, isAxiosError, isCancel, type AxiosInstance, type AxiosRequestConfig } from 'axios';

export type HttpErrorKind =
  'connectionTimeout' | 'sendTimeout' | 'receiveTimeout' | 'badResponse' | 'cancel' | 'connectionError' | 'unknown';

export interface HttpReply {
  status: number;
  data: unknown;
}

/** A failure raised by an HTTP client, with the reply when one arrived. */
export class HttpClientError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string | undefined,
    readonly reply?: HttpReply,
  ) {
    super(message ?? '');
    this.name = 'HttpClientError';
    this.hasMessage = message !== undefined && message !== '';
  }

  readonly hasMessage: boolean;
}

export interface ClientOptions {
  /** Applies to the whole request; axios has one time-out for sending and receiving. */
  timeoutMs?: number;
  headers?: Record<string, string>;
}

/** A client with no base URL; statuses outside 200–299 reject; JSON replies are decoded. */
export function createHttpClient(options: ClientOptions = {}): AxiosInstance {
  const config: AxiosRequestConfig = {
    timeout: options.timeoutMs ?? 0,
    headers: options.headers,
    validateStatus: (status) => status >= 200 && status < 300,
    // Decode only what the server labels as JSON; everything else stays text.
    transitional: { silentJSONParsing: true, forcedJSONParsing: false },
    responseType: 'text',
    transformResponse: [decodeByContentType],
  };
  return create(config);
}

function decodeByContentType(this: unknown, data: unknown, headers?: unknown): unknown {
  if (typeof data !== 'string') return data;
  const contentType = String(readHeader(headers, 'content-type') ?? '');
  if (/[/+]json\b/i.test(contentType)) {
    if (data.trim() === '') return '';
    try {
      return JSON.parse(data);
    } catch {
      return data;
    }
  }
  return data;
}

function readHeader(headers: unknown, name: string): unknown {
  if (!headers) return undefined;
  const h = headers as { get?: (n: string) => unknown } & Record<string, unknown>;
  if (typeof h.get === 'function') return h.get(name);
  return h[name] ?? h[name.toLowerCase()];
}

/** Maps a thrown value to an HttpClientError, or undefined when it did not come from a client. */
export function toHttpClientError(error: unknown): HttpClientError | undefined {
  if (error instanceof HttpClientError) return error;
  if (!isAxiosError(error)) return undefined;
  const reply = error.response ? { status: error.response.status, data: error.response.data } : undefined;
  const message = error.message || undefined;
  if (isCancel(error) || error.code === 'ERR_CANCELED') return new HttpClientError('cancel', message, reply);
  if (error.code === 'ECONNABORTED' || error.code === 'ETIMEDOUT') {
    return new HttpClientError('receiveTimeout', message, undefined);
  }
  if (reply) return new HttpClientError('badResponse', message, reply);
  if (error.code === 'ERR_NETWORK' || error.code === 'ECONNREFUSED' || error.code === 'ECONNRESET') {
    return new HttpClientError('connectionError', message, undefined);
  }
  return new HttpClientError('unknown', message, undefined);
}
