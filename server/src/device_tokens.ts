// Device tokens: a location report is accepted only with a token issued to a company, and only
// for that company's units. `DEVICE_TOKEN` is the token of the default company (the first one
// created); `npm run admin -- device-token <code>` issues more, kept as SHA-256 digests.
import type { Repository } from './storage/repository';
import { newSessionToken, secretMatcher, tokenDigest } from './security';

/** How long a looked-up issued token is trusted before it is read again (a revocation's delay). */
export const DEVICE_TOKEN_CACHE_MS = 10_000;
const MAX_CACHED = 10_000;

export interface DeviceTokenOptions {
  cacheMs?: number;
  now?: () => number;
}

/** Tells which company a device token belongs to; undefined for any other token. */
export function deviceTokenResolver(
  repo: Repository,
  defaultToken: string,
  options: DeviceTokenOptions = {},
): (token: string) => Promise<number | undefined> {
  const isDefault = secretMatcher(defaultToken);
  const cacheMs = options.cacheMs ?? DEVICE_TOKEN_CACHE_MS;
  const now = options.now ?? Date.now;
  let defaultCompany: number | undefined;
  const cache = new Map<string, { companyId: number | undefined; until: number }>();
  return async (token) => {
    if (isDefault(token)) {
      // A fresh database may have no company yet: looked up until there is one.
      defaultCompany ??= (await repo.listCompanies())[0]?.id;
      return defaultCompany;
    }
    // Issued tokens are 43 characters of base64url; anything else is not looked up.
    if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined;
    const digest = tokenDigest(token);
    const at = now();
    const cached = cache.get(digest);
    if (cached && cached.until > at) return cached.companyId;
    const companyId = await repo.findDeviceTokenCompany(digest);
    if (cache.size >= MAX_CACHED) cache.clear();
    cache.set(digest, { companyId, until: at + cacheMs });
    return companyId;
  };
}

/** Issues a device token to the company; gives the token, which is shown once and kept only as a digest. */
export async function issueDeviceToken(repo: Repository, companyId: number, at: number): Promise<string> {
  const token = newSessionToken();
  await repo.createDeviceToken(companyId, tokenDigest(token), at);
  return token;
}
