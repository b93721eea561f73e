import type { User } from './user';

/** A radio message to dispatch on the open route; kept in memory only. */
export class ChatMessage {
  constructor(
    readonly user: User,
    readonly text: string,
    /** Local time the message was written. */
    readonly sentAt: Date,
    /** False for every message written on this device. */
    readonly received = false,
  ) {}
}
