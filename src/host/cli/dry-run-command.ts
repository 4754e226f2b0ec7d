import { DeviceModel } from "../../lighting-server/records/device-model.ts";
import { RunJournal } from "../jobs/run-journal.ts";
import { dryRun, estimateText } from "../site-week/dry-run.ts";
import { planBatch } from "./batch-plan.ts";
import { readLabelList } from "./batch-provision.ts";
import { out } from "./output.ts";
import { drainEvents, type GlobalOptions, openCliSession } from "./session.ts";
import { walkSite } from "./site-command.ts";

/**
 * `commission provision --labels FILE --dry-run`: what the batch would do to every line (placed,
 * refused and why, skipped) and how long it should take, from the site as the server lists it and
 * the record's measured runs. Reads only: no radio, no write to the server, no journal written.
 */
export async function dryRunCommand(
  file: string,
  options: GlobalOptions & { json?: boolean },
): Promise<number> {
  const { content, lines } = await readLabelList(file, options);
  const runtime = await openCliSession(options);
  await walkSite();
  await drainEvents();
  const journal = new RunJournal(runtime.settings.dataDir, "provision", content);
  // A line an interrupted run of this list already did is skipped by the resumed run too.
  const plan = planBatch(lines, [...DeviceModel.deviceModelMap.values()]).map((item) =>
    item.kind === "provision" && journal.doneFor(item.line)
      ? { ...item, kind: "skip" as const, why: "provisioned by an earlier run of this list" }
      : item,
  );
  const answer = dryRun(plan, runtime.record.entries());
  if (options.json) {
    for (const row of answer.rows) out(JSON.stringify(row));
    const { rows: _rows, ...estimate } = answer;
    out(JSON.stringify({ estimate }));
  } else {
    for (const r of answer.rows) {
      const who = r.deviceId === null ? "-" : `light ${r.deviceId}${r.name ? ` "${r.name}"` : ""}`;
      out(
        `line ${r.line} ${who} ${r.mac ?? ""} ${r.outcome}${r.reason ? `: ${r.reason}` : ""}`.replace(
          / {2,}/g,
          " ",
        ),
      );
    }
    out(estimateText(answer));
  }
  return 0;
}
