/**
 * Request body rules. Every endpoint names its members, in the order the app sends them, and the exact
 * JSON kind of each; anything else is a fault of the caller and is refused with a reason that names the
 * member but never repeats its value (a value may be a password or a key).
 */

export type JsonObject = Record<string, unknown>;

/** Returns what is wrong with a member value, or undefined when it is acceptable. */
export type MemberCheck = (value: unknown) => string | undefined;

export type BodyRule = (body: JsonObject) => string | undefined;

export const MAC_PATTERN = /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$/;
const DECIMAL_ID = /^[1-9][0-9]*$/;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export const kind = {
  string: ((v) => (typeof v === "string" ? undefined : "a JSON string")) as MemberCheck,
  boolean: ((v) => (typeof v === "boolean" ? undefined : "a JSON boolean")) as MemberCheck,
  integer: ((v) => (Number.isSafeInteger(v) ? undefined : "a JSON integer")) as MemberCheck,
  mac: ((v) =>
    typeof v === "string" && MAC_PATTERN.test(v) ? undefined : "a MAC address text") as MemberCheck,
  /** The app clears a record's MAC by saving the empty text. */
  macOrEmpty: ((v) =>
    typeof v === "string" && (v === "" || MAC_PATTERN.test(v))
      ? undefined
      : "a MAC address text or the empty text") as MemberCheck,
  key32: ((v) =>
    typeof v === "string" && /^[0-9A-Fa-f]{32}$/.test(v)
      ? undefined
      : "32 hexadecimal digits") as MemberCheck,
  uint32: ((v) =>
    Number.isSafeInteger(v) && (v as number) >= 0 && (v as number) <= 0xffffffff
      ? undefined
      : "a JSON integer from 0 to 4294967295") as MemberCheck,
  one: ((v) => (v === 1 ? undefined : "the JSON integer 1")) as MemberCheck,
  oneIdText: ((v) =>
    Array.isArray(v) && v.length === 1 && typeof v[0] === "string" && DECIMAL_ID.test(v[0])
      ? undefined
      : "a list of one JSON string holding a decimal device id") as MemberCheck,
};

/** Exactly these members, in this order, each of its kind. */
export function members(...spec: ReadonlyArray<readonly [string, MemberCheck]>): BodyRule {
  const names = spec.map(([name]) => name);
  return (body) => {
    const keys = Object.keys(body);
    const unknown = keys.find((key) => !names.includes(key));
    if (unknown !== undefined) return `unknown member ${JSON.stringify(unknown)}`;
    const missing = names.find((name) => !keys.includes(name));
    if (missing !== undefined) return `missing member ${JSON.stringify(missing)}`;
    if (keys.some((key, i) => key !== names[i])) {
      return `members out of order: expected ${names.map((n) => JSON.stringify(n)).join(", ")}`;
    }
    for (const [name, check] of spec) {
      const problem = check(body[name]);
      if (problem) return `member ${JSON.stringify(name)} must be ${problem}`;
    }
    return undefined;
  };
}

export const emptyBody: BodyRule = members();

export type LightProperty =
  | { name: "on"; value: boolean }
  | { name: "brightness"; value: number }
  | { name: "colorTemperature"; value: number };

export interface PropertiesRequest {
  deviceId: number;
  property: LightProperty;
}

const PROPERTY_KINDS: Record<LightProperty["name"], MemberCheck> = {
  on: kind.boolean,
  brightness: kind.integer,
  colorTemperature: kind.integer,
};

/**
 * The light control body: one member named by the device id in decimal, holding one property. Range
 * checks belong to the server's rules, not to the body's form.
 */
export function readPropertiesBody(body: JsonObject): PropertiesRequest | string {
  const keys = Object.keys(body);
  if (keys.length !== 1) return "the body must have exactly one member, named by the device id";
  const [idText] = keys;
  if (!DECIMAL_ID.test(idText)) return "the body's member must be named by a decimal device id";
  const inner = body[idText];
  if (!isJsonObject(inner)) return `member ${JSON.stringify(idText)} must be a JSON object`;
  const props = Object.keys(inner);
  if (props.length !== 1) return "exactly one property must be set";
  const [name] = props;
  if (!Object.hasOwn(PROPERTY_KINDS, name)) return `unknown property ${JSON.stringify(name)}`;
  const problem = PROPERTY_KINDS[name as LightProperty["name"]](inner[name]);
  if (problem) return `property ${JSON.stringify(name)} must be ${problem}`;
  return {
    deviceId: Number(idText),
    property: { name, value: inner[name] } as LightProperty,
  };
}
