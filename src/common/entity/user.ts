import { asObject, optDateTime, optInt, optString, optBool, reqId, reqString, type JsonObject } from './json';

/** Body of the sign-in request. */
export class UserLoginRequestEntity {
  constructor(
    readonly username: string,
    /** `duMd5` of the password as typed. */
    readonly password: string,
  ) {}

  toJson(): JsonObject {
    return { username: this.username, password: this.password };
  }
}

/** The sign-in reply, kept as the signed-in profile and stored under "user_profile". */
export class UserLoginResponseEntity {
  constructor(
    readonly username: string,
    readonly id: string,
    readonly token?: string,
    readonly role?: string,
  ) {}

  static fromJson(value: unknown): UserLoginResponseEntity {
    const json = asObject(value, 'profile');
    return new UserLoginResponseEntity(reqString(json, 'username'), reqId(json), optString(json, 'token'), optString(json, 'role'));
  }

  /** The stored form; several service calls send it whole. */
  toJson(): JsonObject {
    return { token: this.token ?? null, username: this.username, id: this.id, _id: this.id, role: this.role ?? null };
  }
}

/** A user as the user administration pages see it. */
export class UserProfileEntity {
  constructor(
    public username: string,
    public id: string,
    public phone?: number,
    public role?: string,
    public valid?: boolean,
    /** Accounts that were never given an end of validity have none. */
    public expireTime?: Date,
  ) {}

  static fromJson(value: unknown): UserProfileEntity {
    const json = asObject(value, 'user');
    return new UserProfileEntity(
      reqString(json, 'username'),
      reqId(json),
      optInt(json, 'phone'),
      optString(json, 'role'),
      optBool(json, 'valid'),
      optDateTime(json, 'expireTime'),
    );
  }

  /** In-memory map: "expireTime" holds the date itself; it is never sent. */
  toJson(): JsonObject {
    return {
      username: this.username,
      id: this.id,
      phone: this.phone ?? null,
      role: this.role ?? null,
      valid: this.valid ?? null,
      expireTime: this.expireTime ?? null,
    };
  }
}
