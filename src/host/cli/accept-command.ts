import { createInterface } from "node:readline";
import { lightVerdict } from "../site-week/acceptance.ts";
import { CliError } from "./cli-args.ts";
import { out, question } from "./output.ts";
import { drainEvents, type GlobalOptions, openCliSession } from "./session.ts";

/** Reads the installer's answers a line at a time (a terminal or a piped file alike). */
function answers(): { ask(question: string): Promise<string | undefined>; close(): void } {
  const rl = createInterface({ input: process.stdin, terminal: false });
  const lines = rl[Symbol.asyncIterator]();
  return {
    async ask(text) {
      // The question names the light as the server does: no control character reaches the terminal.
      question(text);
      const next = await lines.next();
      return next.done ? undefined : String(next.value);
    },
    close: () => rl.close(),
  };
}

const YES = /^(y|yes|是|好|ok|✓)$/i;
const NO = /^(n|no|否|不|✗|x)$/i;

async function seenWorking(prompt: ReturnType<typeof answers>, name: string): Promise<boolean> {
  for (;;) {
    const answer = await prompt.ask(`did ${name} go on, dim, warm, cool and off? [y/n] `);
    if (answer === undefined)
      throw new CliError("no answer on standard input: answer y or n for each light, or use --yes");
    if (YES.test(answer.trim())) return true;
    if (NO.test(answer.trim())) return false;
  }
}

/**
 * `commission accept --area ID [--yes]`: each bound light of the room in turn is switched on,
 * dimmed, set warm and cool and off through the server, each step with the server's answer; the
 * installer says whether they saw it (or `--yes` takes the server's answers alone). The result goes
 * into the record and the room's acceptance section of the report. Exit 1 when a light failed.
 */
export async function acceptCommand(
  options: GlobalOptions & { area: number; yes?: boolean },
): Promise<number> {
  const runtime = await openCliSession(options);
  const { roomLights } = await import("../site-week/site-week-service.ts");
  const lights = await roomLights(options.area);
  const bound = lights.filter((d) => d.isBind === 1);
  for (const d of lights.filter((l) => l.isBind !== 1))
    out(`light ${d.id} "${d.name ?? ""}": not bound, left out`);
  if (bound.length === 0) throw new CliError(`room ${options.area} has no bound lights to accept`);
  const prompt = options.yes ? undefined : answers();
  const week = runtime.appHost.siteWeek;
  const results = [];
  try {
    for (const d of bound) {
      const name = `light ${d.id} "${d.name ?? ""}"`;
      out(`${name}:`);
      const steps = await week.acceptanceSteps(d.id!);
      for (const s of steps) out(`  ${s.step}: ${s.ok ? "ok" : "refused"} (${s.detail})`);
      const allOk = steps.every((s) => s.ok);
      const seen = prompt && allOk ? await seenWorking(prompt, name) : null;
      const light = { deviceId: d.id!, name: d.name ?? undefined, mac: d.mac ?? undefined, steps, seen };
      const verdict = lightVerdict(light);
      out(`  ${verdict.pass ? "pass" : "fail"}: ${verdict.reason}`);
      results.push(light);
    }
  } finally {
    prompt?.close();
  }
  const saved = await week.saveAcceptance(options.area, results);
  await drainEvents();
  out(`room ${options.area}: ${saved.passed} passed, ${saved.failed} failed (in the record)`);
  return saved.failed > 0 ? 1 : 0;
}
