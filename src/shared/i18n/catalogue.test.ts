/*
 * Checks the text catalogue from three sides: the two language tables against each other, the
 * lookup and parsing functions on worked examples, and the source of the screens against the
 * tables. For the last one it reads .ts and .tsx files under three source folders from disk, pulls
 * out Chinese literals with regular expressions and asks the catalogue whether their fixed pieces
 * are known. The cases do not depend on one another's order; they share only the pattern caches
 * inside the catalogue, which are built once and then reused.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { entry, LANGS, localizeKnownText, parseLang, TEXT_KEYS, translate } from "./catalogue.ts";

/**
 * Sorted because the two languages may put the same values in a different order. Repeated names
 * stay in the list, so both forms must also use a value equally often.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe("the text catalogue", () => {
  it("has every key in both languages, not empty, with the same placeholders", () => {
    for (const key of TEXT_KEYS) {
      for (const lang of LANGS) expect(entry(lang, key).trim(), `${lang} ${key}`).not.toBe("");
      expect(placeholders(entry("en", key)), key).toEqual(placeholders(entry("zh", key)));
      // An English entry still in Chinese is a missing translation.
      if (key !== "common.language") expect(entry("en", key), key).not.toMatch(/[\u4e00-\u9fff]/);
    }
  });

  it("keeps Chinese the default and fills placeholders", () => {
    expect(translate("zh", "area.bound", { name: "面板灯1" })).toBe("面板灯1(已绑定)");
    expect(translate("en", "control.doneBrightness", { value: 42 })).toBe("Brightness set to 42");
  });

  it.each([
    ["登录成功", "Signed in"],
    ["会议室101面板灯1(已绑定)", "会议室101面板灯1 (bound)"],
    ["面板灯3:00:03(已扫码)", "面板灯3:00:03 (scanned)"],
    [
      "发现设备: 06:3C:A1:10:00:04，确定要进行下一步配置吗？",
      "Device found: 06:3C:A1:10:00:04. Go on to configure it?",
    ],
    ["发现设备", "Device found"],
    ["最新版本：1.0.10", "Newest version: 1.0.10"],
    ["错误 connection reset", "Error connection reset"],
    // Not the tool's own text: a server's message or a site's name stays as it is.
    ["设备未绑定，无法控制", "设备未绑定，无法控制"],
    ["创新路88号A座", "创新路88号A座"],
  ])("shows %j in English as %j", (zh, en) => {
    expect(localizeKnownText("en", zh)).toBe(en);
    // Chinese input passes through untouched when Chinese is asked for; only the host's own
    // English texts are turned into Chinese.
    expect(localizeKnownText("zh", zh)).toBe(zh);
  });

  it.each([
    ["zh", "zh"],
    ["zh-CN", "zh"],
    ["EN", "en"],
    ["en_US.UTF-8", "en"],
    ["fr", undefined],
    ["", undefined],
  ])("reads the language %j as %j", (text, lang) => {
    expect(parseLang(text)).toBe(lang);
  });
});

/**
 * Every Chinese text literal of the app's screens and of the packages whose toasts the host sends to
 * the app, so a new text without an English form fails here.
 */
function chineseLiterals(): Array<{ file: string; text: string }> {
  const roots = ["../../app/", "../../device-connect/", "../../oauth/"].map((dir) =>
    fileURLToPath(new URL(dir, import.meta.url)),
  );
  const found: Array<{ file: string; text: string }> = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.tsx?$/.test(name) && !name.endsWith(".test.ts") && !name.startsWith("demo-help")) {
        // Lines that begin as a comment are blanked first, or Chinese words in comments would
        // count as screen texts. A comment that follows code on its line stays in.
        const source = readFileSync(path, "utf8").replace(/^\s*(\/\/|\*|\/\*).*$/gm, "");
        // Four shapes: double-quoted strings, template literals, JSX text between two tags, and
        // JSX text on a line of its own. A text found by two patterns is merely checked twice.
        const literals = [
          ...source.matchAll(/"((?:[^"\\\n]|\\.)*)"/g),
          ...source.matchAll(/`([^`]*)`/g),
          ...source.matchAll(/>\s*([^<>{}\n]+?)\s*</g),
          ...source.matchAll(/^\s+([^\s"`<>{}/*][^"`<>{}]*)$/gm),
        ].map((m) => m[1] ?? "");
        for (const text of literals) {
          // Source code spells one backslash as two, so the pair is reduced to match the value the
          // catalogue holds, as in "http.unauthorized".
          if (/[\u4e00-\u9fff]/.test(text)) found.push({ file: name, text: text.replace(/\\\\/g, "\\") });
        }
      }
    }
  };
  for (const root of roots) walk(root);
  return found;
}

describe("the app's screens", () => {
  it("have an English form for every fixed Chinese text", () => {
    // "{name}(已绑定)" is split into "" and "(已绑定)", so a literal that holds only part of an entry is
    // still recognised.
    const fixedParts = new Set(
      TEXT_KEYS.flatMap((key) =>
        entry("zh", key)
          .split(/\{\w+\}/)
          .map((p) => p.trim()),
      ),
    );
    const literals = chineseLiterals();
    // The scan sees the screens at all (a broken pattern would find nothing and pass).
    expect(literals.length).toBeGreaterThan(100);
    const missing = literals.filter(({ text }) => {
      // Template literals: each fixed piece between the values must be known.
      const pieces = text
        .split(/\$\{[^}]*\}/)
        .map((p) => p.trim())
        .filter((p) => /[\u4e00-\u9fff]/.test(p));
      // A piece is known if it is a fixed part of an entry, or if translating it changes it.
      return !pieces.every((p) => fixedParts.has(p) || localizeKnownText("en", p) !== p);
    });
    expect(missing).toEqual([]);
  });
});

describe("the host's own words", () => {
  it.each([
    ["already on the newest version", "已是最新版本", "already on the newest version"],
    ["DeviceScanFailed", "未找到设备：请检查电源和距离", "device not found: check power and distance"],
    ["no MAC attached", "未关联MAC", "no MAC attached"],
    [
      "no connection to the light after 3 attempts of 5 s",
      "尝试 3 次（每次 5 秒）后仍无法连接灯：请检查电源和距离",
      "no connection to the light after 3 attempts of 5 s",
    ],
    [
      "the link to the light was lost (disconnected)",
      "与灯的连接已断开（disconnected）",
      "the link to the light was lost (disconnected)",
    ],
  ])("%j reads in Chinese and in English", (text, zh, en) => {
    expect(localizeKnownText("zh", text)).toBe(zh);
    expect(localizeKnownText("en", text)).toBe(en);
  });

  // Plain objects inherit both names, so they check that the word table answers only for its own
  // keys.
  it("leaves a name that only looks like one alone", () => {
    expect(localizeKnownText("zh", "constructor")).toBe("constructor");
    expect(localizeKnownText("zh", "toString")).toBe("toString");
  });
});
