/**
 * A strict JSON reader for the simulators: objects keep their members in arrival order (duplicates
 * included, so a strict endpoint can refuse them) and numbers keep their text, so a 64-bit device id
 * is read exactly. Follows RFC 8259; anything else is a `JsonSyntaxError` naming the position only,
 * never the text around it (a body may carry keys).
 */

export class JsonNumber {
  constructor(readonly text: string) {}

  /** The value as an exact integer, or undefined when the number has a fraction or an exponent. */
  asInteger(): bigint | undefined {
    // The text is tested before conversion because BigInt throws on "1.5". The form decides, not
    // the value: "1.0" and "1e3" give undefined though both are whole, and "-0" gives 0n.
    return /^-?(0|[1-9][0-9]*)$/.test(this.text) ? BigInt(this.text) : undefined;
  }
}

export class JsonMembers {
  constructor(readonly entries: ReadonlyArray<readonly [string, OrderedJson]>) {}

  /**
   * A repeated name appears once per occurrence, so comparing this list with an expected one
   * reveals duplicates as well as wrong order.
   */
  get names(): string[] {
    return this.entries.map(([name]) => name);
  }

  /** The first member of that name. */
  get(name: string): OrderedJson | undefined {
    return this.entries.find(([key]) => key === name)?.[1];
  }
}

export type OrderedJson = null | boolean | string | JsonNumber | JsonMembers | OrderedJson[];

export class JsonSyntaxError extends Error {
  override readonly name = "JsonSyntaxError";
}

const MAX_DEPTH = 32;
/**
 * The sticky flag makes a match start exactly at lastIndex instead of searching ahead. On "01" it
 * takes only "0", and the leftover "1" is then refused by the caller.
 */
const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

/**
 * Recursive descent over one shared offset, `at`: each helper starts at it and leaves it just past
 * what it consumed. The first error throws, so no partial result is returned.
 */
export function parseOrderedJson(text: string): OrderedJson {
  let at = 0;
  // Reports the current `at`, so callers must leave it on the offending character.
  const fail = (what: string): never => {
    throw new JsonSyntaxError(`${what} at offset ${at}`);
  };
  const skipSpace = () => {
    while (
      at < text.length &&
      (text[at] === " " || text[at] === "\t" || text[at] === "\n" || text[at] === "\r")
    )
      at++;
  };
  const expect = (literal: string) => {
    if (text.startsWith(literal, at)) at += literal.length;
    else fail(`expected ${JSON.stringify(literal)}`);
  };

  const readString = (): string => {
    at++; // opening quote
    let out = "";
    for (;;) {
      if (at >= text.length) fail("unterminated string");
      const ch = text[at];
      if (ch === '"') {
        at++;
        return out;
      }
      // Compares UTF-16 code units: everything below U+0020 must arrive escaped, so a raw tab or
      // line feed is refused.
      if (ch < " ") fail("control character in string");
      if (ch !== "\\") {
        out += ch;
        at++;
        continue;
      }
      const escaped = text[at + 1];
      at += 2;
      switch (escaped) {
        case '"':
        case "\\":
        case "/":
          out += escaped;
          break;
        case "b":
          out += "\b";
          break;
        case "f":
          out += "\f";
          break;
        case "n":
          out += "\n";
          break;
        case "r":
          out += "\r";
          break;
        case "t":
          out += "\t";
          break;
        case "u": {
          // Near the end of the text the slice is shorter than four characters, and the pattern
          // refuses it.
          const hex = text.slice(at, at + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail("bad \\u escape");
          // Adds one UTF-16 unit, so two escapes forming a surrogate pair join into one character
          // in `out`.
          out += String.fromCharCode(Number.parseInt(hex, 16));
          at += 4;
          break;
        }
        default:
          // Steps back to the backslash so that the reported offset points at the escape.
          at -= 2;
          fail("bad escape");
      }
    }
  };

  const readValue = (depth: number): OrderedJson => {
    // The outermost value has depth 0, so 33 nested arrays pass and the 34th bracket fails. This
    // bounds the recursion.
    if (depth > MAX_DEPTH) fail("nesting too deep");
    skipSpace();
    const ch = text[at];
    if (ch === "{") {
      at++;
      const entries: Array<[string, OrderedJson]> = [];
      skipSpace();
      if (text[at] === "}") {
        at++;
        return new JsonMembers(entries);
      }
      for (;;) {
        skipSpace();
        if (text[at] !== '"') fail("expected a member name");
        const name = readString();
        skipSpace();
        expect(":");
        entries.push([name, readValue(depth + 1)]);
        skipSpace();
        if (text[at] === ",") {
          // The next round demands a quoted name, which is how `{"a":1,}` gets refused.
          at++;
          continue;
        }
        expect("}");
        return new JsonMembers(entries);
      }
    }
    if (ch === "[") {
      at++;
      const items: OrderedJson[] = [];
      skipSpace();
      if (text[at] === "]") {
        at++;
        return items;
      }
      for (;;) {
        items.push(readValue(depth + 1));
        skipSpace();
        if (text[at] === ",") {
          at++;
          continue;
        }
        expect("]");
        return items;
      }
    }
    if (ch === '"') return readString();
    if (text.startsWith("true", at)) {
      at += 4;
      return true;
    }
    if (text.startsWith("false", at)) {
      at += 5;
      return false;
    }
    if (text.startsWith("null", at)) {
      at += 4;
      return null;
    }
    // NUMBER is shared by all calls and exec moves lastIndex, so it must be set before each match.
    // At the end of the text nothing matches, so empty input fails here.
    NUMBER.lastIndex = at;
    const match = NUMBER.exec(text);
    if (!match) return fail("unexpected character");
    at += match[0].length;
    return new JsonNumber(match[0]);
  };

  const value = readValue(0);
  skipSpace();
  if (at !== text.length) fail("unexpected text after the value");
  return value;
}
