/**
 * JSON text of a value, as `JSON.stringify` writes it (no indentation), except that a bigint is
 * written as the integer number it is. Cloud requests carry 64-bit device ids, which a JavaScript
 * number cannot hold exactly past 2^53 and which `JSON.stringify` refuses as bigints.
 *
 * Everything else follows `JSON.stringify`: `toJSON` is honoured, boxed primitives are unwrapped,
 * undefined, functions and symbols are left out of objects and become null in arrays, non-finite
 * numbers become null, and a circular structure is a TypeError. Written without Node's Buffer so
 * the browser app can use it too.
 */
export function jsonText(value: unknown): string | undefined {
  return write("", value, new Set());
}

function unwrap(value: unknown): unknown {
  if (value instanceof Number) return Number(value);
  if (value instanceof String) return String(value);
  if (value instanceof Boolean) return value.valueOf();
  if (
    typeof value === "object" &&
    value !== null &&
    Object.prototype.toString.call(value) === "[object BigInt]"
  )
    return (value as { valueOf(): bigint }).valueOf();
  return value;
}

function write(key: string, original: unknown, seen: Set<object>): string | undefined {
  let value = original;
  if ((typeof value === "object" && value !== null) || typeof value === "bigint") {
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === "function") value = toJSON.call(value, key);
  }
  value = unwrap(value);
  switch (typeof value) {
    case "string":
      return JSON.stringify(value);
    case "number":
      return Number.isFinite(value) ? String(value) : "null";
    case "boolean":
      return value ? "true" : "false";
    case "bigint":
      return value.toString();
    case "object":
      break;
    default:
      return undefined;
  }
  if (value === null) return "null";
  if (seen.has(value)) throw new TypeError("Converting circular structure to JSON");
  seen.add(value);
  try {
    if (Array.isArray(value)) {
      const items: string[] = [];
      for (let i = 0; i < value.length; i++) items.push(write(String(i), value[i], seen) ?? "null");
      return `[${items.join(",")}]`;
    }
    const members: string[] = [];
    const record = value as Record<string, unknown>;
    for (const name of Object.keys(record)) {
      const text = write(name, record[name], seen);
      if (text !== undefined) members.push(`${JSON.stringify(name)}:${text}`);
    }
    return `{${members.join(",")}}`;
  } finally {
    seen.delete(value);
  }
}
