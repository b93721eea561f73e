import type { FastifyReply, FastifyRequest } from 'fastify';
import { unauthorized } from './envelope';
import type { Account, Repository } from './storage/repository';
import { tokenDigest } from './security';

/** What the route modules share: storage, the clock and the settings they read. */
export interface Context {
  repo: Repository;
  now: () => number;
  /** The company whose device token this is; undefined for a token that was not issued or was revoked. */
  deviceCompany: (token: string) => Promise<number | undefined>;
  uploadsDir: string;
  /** Origin written in picture addresses; the request's own origin when absent. */
  publicUrl?: string;
  printOtp: boolean;
  /** onRequest hook of every data endpoint: resolves the bearer token to its account. */
  authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
}

declare module 'fastify' {
  interface FastifyRequest {
    account: Account | null;
    /** Digest of the bearer token that authenticated the request. */
    sessionDigest: string | null;
  }
}

export const SESSION_DAYS = 5;
export const SESSION_MS = SESSION_DAYS * 24 * 60 * 60 * 1000;

// Session tokens are 32 random bytes in base64url: 43 characters, nothing else.
const BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/;

export function bearerAuthenticator(repo: Repository, now: () => number): Context['authenticate'] {
  return async (request) => {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? BEARER.exec(header) : null;
    if (!match) throw unauthorized();
    const digest = tokenDigest(match[1]);
    const account = await repo.findSessionAccount(digest, now());
    if (!account || account.status !== 'approved') throw unauthorized();
    request.account = account;
    request.sessionDigest = digest;
  };
}

/** The account of an authenticated request. */
export function sessionAccount(request: FastifyRequest): Account {
  if (!request.account) throw unauthorized();
  return request.account;
}

/** Absolute address of an uploaded picture, or "" when there is none. */
export function pictureUrl(ctx: Context, request: FastifyRequest, fileName: string | null): string {
  if (!fileName) return '';
  const origin = ctx.publicUrl ?? `${request.protocol}://${request.host}`;
  return `${origin}/uploads/${fileName}`;
}

export const idString = (id: number) => String(id);
export const isoTime = (ms: number) => new Date(ms).toISOString();
