// The backend's envelope says a write succeeded only when `success` is true. A 2xx reply that
// carries `success` with any other value refused the change; one without it is taken as done
// (older backends answer some writes with a bare record).

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** True when a 2xx reply body refuses the write: `success` present and not `true`. */
export function isRefusal(body: unknown): boolean {
  return isObject(body) && 'success' in body && body.success !== true;
}

/** The reply's `message` when it is text. */
export function replyMessage(body: unknown): string | undefined {
  if (!isObject(body)) return undefined;
  return typeof body.message === 'string' ? body.message : undefined;
}
