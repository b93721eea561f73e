/**
 * A person on a route. `detail` is when they were seen connected (chat authors, map
 * members) or their e-mail (invite candidates).
 */
export class User {
  constructor(
    readonly id: string,
    /** Empty when the user has no picture. */
    readonly imgUrl: string,
    readonly name: string,
    readonly detail: Date | string,
  ) {}
}
