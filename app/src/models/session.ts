import { readNonBlankText, readObject } from './fieldRules';
import type { JsonObject } from './json';

/** The signed-in user as the platform knows them. */
export class UserProfile {
  readonly id: string;
  readonly username: string;

  constructor(fields: { id: string; username: string }) {
    this.id = fields.id;
    this.username = fields.username;
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return { id: this.id, username: this.username };
  }
}

/** A signed-in session: the bearer token and the user it belongs to. */
export class ApiSession {
  readonly token: string;
  readonly user: UserProfile;

  constructor(fields: { token: string; user: UserProfile }) {
    this.token = fields.token;
    this.user = fields.user;
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return { token: this.token, user: this.user.toJson() };
  }

  /** Reads a sign-in answer or a stored entry; values are kept untrimmed. */
  static fromJson(json: JsonObject): ApiSession {
    const token = readNonBlankText(json, 'token');
    const user = readObject(json, 'user');
    const id = readNonBlankText(user, 'id');
    const username = readNonBlankText(user, 'username');
    return new ApiSession({ token, user: new UserProfile({ id, username }) });
  }
}
