import { progressLines } from "../site-week/site-progress.ts";
import { out } from "./output.ts";
import { drainEvents, type GlobalOptions, openCliSession } from "./session.ts";

/** `commission status [--json]`: the site's progress, per building, floor, area and room. */
export async function statusCommand(options: GlobalOptions & { json?: boolean }): Promise<void> {
  const runtime = await openCliSession(options);
  const tree = await runtime.appHost.siteWeek.progress();
  await drainEvents();
  if (options.json) out(JSON.stringify(tree, null, 2));
  else for (const line of progressLines(tree)) out(line);
}
