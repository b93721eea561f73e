// Reading the backend's reply envelope when creating an account.
export { replyMessage } from '@/services/refusal';

/** The account was created only when `success` is the boolean true. */
export function isConfirmed(reply: unknown): boolean {
  return typeof reply === 'object' && reply !== null && (reply as { success?: unknown }).success === true;
}
