// A user as the backend's user list gives it.
import { requireObject, requireString } from './json_reader';
import { User } from './user';

export class Profile {
  constructor(
    readonly userId: string,
    readonly username: string,
    readonly imgUrl: string,
    readonly email: string,
  ) {}

  /** Reads a user object; throws when a member is missing or not text. */
  static fromJSON(value: unknown): Profile {
    const map = requireObject(value, 'El usuario');
    return new Profile(
      requireString(map, 'userId'),
      requireString(map, 'username'),
      requireString(map, 'imgUrl'),
      requireString(map, 'email'),
    );
  }

  /** The profile as an invite candidate, with the e-mail as its detail. */
  toUser(): User {
    return new User(this.userId, this.imgUrl, this.username, this.email);
  }
}
