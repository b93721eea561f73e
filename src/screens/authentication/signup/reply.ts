// Reading the backend's reply envelope in the registration steps.

/** A reply counts as done only when its `success` is the boolean true. */
export function isConfirmed(reply: unknown): boolean {
  return typeof reply === 'object' && reply !== null && (reply as { success?: unknown }).success === true;
}

/** The reply's `message` when it is text. */
export function replyMessage(reply: unknown): string | undefined {
  if (typeof reply !== 'object' || reply === null) return undefined;
  const message = (reply as { message?: unknown }).message;
  return typeof message === 'string' ? message : undefined;
}
