import { resolve } from "node:path";
import { writeSiteExport } from "../site-week/site-export.ts";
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
  const dir = resolve(options.out);
  let summary: ReturnType<typeof writeSiteExport>;
  try {
    summary = writeSiteExport(dir, runtime.settings.dataDir, buildings, runtime.record.entries(), new Date());
  } catch (error) {
    runtime.record.append({
      action: "exported",
      deviceId: null,
      result: "failed",
      detail: `to ${dir}: ${(error as Error).message}`,
    });
    throw new CliError(`could not write the export to ${dir}: ${(error as Error).message}`);
  }
  const keys = summary.meshes.reduce((n, m) => n + m.document.netKeys.length + m.document.appKeys.length, 0);
  const nodes = summary.meshes.reduce((n, m) => n + m.document.nodes.length, 0);
  const leftOut = summary.meshes.flatMap((m) => m.leftOut);
  runtime.record.append({
    action: "exported",
    deviceId: null,
    result: "ok",
    detail: `to ${dir}: ${summary.files.length} file(s); ${summary.meshes.length} mesh network(s) with ${keys} network and application key(s) and ${nodes} device key(s)`,
  });
  for (const f of summary.files) out(`${f.file}: ${f.holds}`);
  if (leftOut.length > 0) {
    const why = [...new Set(leftOut.flatMap((l) => l.missing))].join(", ");
    out(`left out of the mesh documents: ${leftOut.length} bound light(s) whose records lack: ${why}`);
  }
  out(
    "the mesh-*.json files hold the network's keys: keep them as you would the keys of the building (owner-only files)",
  );
}
