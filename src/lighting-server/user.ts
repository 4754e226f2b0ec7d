/** A lighting-server account: name and password. */
export class User {
  constructor(
    public name: string | undefined,
    public password: string | undefined,
  ) {}

  /** Both members must be JSON strings or null (absent reads as none). */
  static fromJson(json: unknown): User {
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new TypeError("User: not a JSON object");
    }
    const record = json as Record<string, unknown>;
    return new User(readText(record, "name"), readText(record, "password"));
  }

  toJson(): { name: string | null; password: string | null } {
    return { name: this.name ?? null, password: this.password ?? null };
  }

  /** The form kept in the stored account record: the password lives in the secure store instead. */
  toJsonWithoutPassword(): { name: string | null } {
    return { name: this.name ?? null };
  }
}

function readText(record: Record<string, unknown>, key: string): string | undefined {
  const value = record[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new TypeError(`User: "${key}" is not a string`);
  return value;
}
