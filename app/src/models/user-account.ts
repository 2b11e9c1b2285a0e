import { textOf } from './json-text.ts';

// The signed-in user as the account server describes it.

export class UserAccount {
  readonly email: string;
  readonly name: string;
  readonly avatarUrl: string;

  constructor(fields: { email?: string; name?: string; avatarUrl?: string } = {}) {
    this.email = fields.email ?? '';
    this.name = fields.name ?? '';
    this.avatarUrl = fields.avatarUrl ?? '';
    Object.freeze(this);
  }

  /** From the server's user object; "id" and "hasGoogle" are not kept. */
  static fromJson(map: Record<string, unknown>): UserAccount {
    return new UserAccount({ email: textOf(map.email), name: textOf(map.name), avatarUrl: textOf(map.avatarUrl) });
  }

  toJson(): Record<string, string> {
    return { email: this.email, name: this.name, avatarUrl: this.avatarUrl };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof UserAccount &&
      other.email === this.email &&
      other.name === this.name &&
      other.avatarUrl === this.avatarUrl
    );
  }
}
