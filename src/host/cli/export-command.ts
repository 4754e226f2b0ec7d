import { resolve } from "node:path";
import { exportAndRecord } from "../site-week/site-export.ts";
import { CliError } from "./cli-args.ts";
import { out } from "./output.ts";
import { drainEvents, type GlobalOptions, openCliSession } from "./session.ts";
import { walkSite } from "./site-command.ts";

/**
 * `commission export --out DIR`: the site for its owner, with the mesh networks' keys. The one place
 * keys leave the tool, and only when asked: the files are owner-only, the command says which hold
 * keys, and the record notes the export.
 */
export async function exportCommand(options: GlobalOptions & { out: string }): Promise<void> {
  const runtime = await openCliSession(options);
  const buildings = await walkSite();
  await drainEvents();
  let report: ReturnType<typeof exportAndRecord>;
  try {
    report = exportAndRecord(
      resolve(options.out),
      runtime.settings.dataDir,
      runtime.record,
      buildings,
      new Date(),
    );
  } catch (error) {
    throw new CliError((error as Error).message);
  }
  for (const f of report.files) out(`${f.file}: ${f.holds}`);
  if (report.leftOut.count > 0) {
    out(
      `left out of the mesh documents: ${report.leftOut.count} bound light(s) whose records lack: ${report.leftOut.missing.join(", ")}`,
    );
  }
  out(
    "the mesh-*.json files hold the network's keys: keep them as you would the keys of the building (owner-only files)",
  );
}
