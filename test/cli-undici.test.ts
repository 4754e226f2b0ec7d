/*
 * Compares the bundled subset of undici with the full package. The names the subset must hold are
 * read from the HTTP client's own sources, so a new import there shows up here as a failure.
 */
import { readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { HTTP_CLIENT_SOURCES, ROOT } from "../bin/cli-build.mjs";

const require = createRequire(import.meta.url);
const part = require("../bin/cli-undici.cjs") as Record<string, unknown>;
// Read before undici's own index is loaded here, which would add the request API itself.
const requestApiOfPart = typeof (part.Agent as { prototype: { request?: unknown } }).prototype.request;
const undici = require("undici") as Record<string, unknown>;

/** The names the HTTP client's sources import from undici as values (type imports need no code). */
function valueImportsFromUndici(): Map<string, string> {
  const names = new Map<string, string>();
  const folder = join(ROOT, HTTP_CLIENT_SOURCES);
  for (const file of readdirSync(folder).filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts"))) {
    const text = readFileSync(join(folder, file), "utf8");
    // For import { Agent, type Dispatcher } from "undici", group 2 holds both names and group 1 is
    // empty. Group 1 is set only when the whole import is type-only.
    for (const match of text.matchAll(/import\s+(type\s+)?\{([^}]*)\}\s+from\s+"undici"/g)) {
      if (match[1]) continue;
      for (const item of match[2].split(",")) {
        const spec = item.trim();
        if (spec === "" || spec.startsWith("type ")) continue;
        // The name before "as" counts, since that is what undici exports: "Agent as A" gives
        // "Agent".
        names.set(spec.split(/\s+as\s+/)[0], file);
      }
    }
  }
  return names;
}

describe("the command line's part of undici", () => {
  it("has every value the HTTP client imports from undici, as undici's own object", () => {
    const names = valueImportsFromUndici();
    expect([...names.keys()].sort()).toEqual(["Agent", "buildConnector", "interceptors"]);
    for (const name of names.keys()) {
      expect(part[name], `${name} (imported by ${names.get(name)})`).toBeDefined();
      // Identity matters, not just presence. The interceptors object may be a smaller one, so its
      // entries are compared one by one below.
      if (name !== "interceptors") expect(part[name]).toBe(undici[name]);
    }
    const interceptors = part.interceptors as Record<string, unknown>;
    const all = undici.interceptors as Record<string, unknown>;
    for (const [name, interceptor] of Object.entries(interceptors)) expect(interceptor).toBe(all[name]);
  });

  it("gives its dispatchers the request API, as undici's index does", () => {
    expect(requestApiOfPart).toBe("function");
  });
});
