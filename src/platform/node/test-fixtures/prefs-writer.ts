/**
 * Child process of the preference crash test: opens the store in the folder given as the first
 * argument and writes numbered values as fast as it can, printing "ack <key> <value>" after each
 * write has been acknowledged, until it is killed.
 */
import { writeSync } from "node:fs";
import { SqlitePreferenceStore } from "../prefs-sqlite.ts";

const dataDir = process.argv[2];
const round = process.argv[3] ?? "0";
if (!dataDir) {
  writeSync(2, "usage: prefs-writer.ts DATA_DIR ROUND\n");
  process.exit(2);
}

const store = new SqlitePreferenceStore(dataDir);
await store.open();
writeSync(1, "ready\n");

for (let i = 0; ; i++) {
  const key = `r${round}-${i}`;
  // Alternate text and integer values, and keep overwriting one key, so both kinds and updates in
  // place are exercised at the moment of the kill.
  const value = i % 2 === 0 ? `text-${i}` : i;
  if (!(await store.set(key, value))) throw new Error(`write ${key} refused`);
  writeSync(1, `ack ${key} ${typeof value === "number" ? `i:${value}` : `t:${value}`}\n`);
  if (!(await store.set("last", `${round}:${i}`))) throw new Error("write last refused");
  writeSync(1, `ack last t:${round}:${i}\n`);
}
