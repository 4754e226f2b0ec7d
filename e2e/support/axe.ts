import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { animationsEnded } from "./site-app.ts";

const require = createRequire(import.meta.url);
const AXE_SOURCE = require.resolve("axe-core/axe.min.js");

/** One rule axe found broken, with the elements it found it on. */
export interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** The impacts a screen may not have: a screen reader or a gloved hand cannot get past them. */
const BLOCKING = new Set(["serious", "critical"]);

/**
 * Runs axe-core on the page as it stands (its source injected on first use) and gives the serious
 * and critical findings. `within` limits the check to one part of the page (the top screen).
 */
export async function axeFindings(page: Page, within?: string): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ path: AXE_SOURCE });
  const found = await page.evaluate(async (selector) => {
    const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<any> } })
      .axe;
    const result = await axe.run(selector ? { include: [selector] } : document, {
      resultTypes: ["violations"],
    });
    return (result.violations as any[]).map((v) => ({
      id: v.id as string,
      impact: (v.impact ?? null) as string | null,
      help: v.help as string,
      targets: (v.nodes as any[]).slice(0, 5).map((n) => String(n.target.join(" "))),
    }));
  }, within ?? null);
  return found.filter((f) => f.impact !== null && BLOCKING.has(f.impact));
}

/** The findings as lines a failed test prints. */
export function describeFindings(where: string, findings: readonly AxeFinding[]): string {
  return findings.map((f) => `${where}: ${f.id} (${f.impact}) ${f.help}: ${f.targets.join(", ")}`).join("\n");
}

/** The findings of the page once its transitions have ended (axe measures the colours of what is drawn). */
export async function settledAxeFindings(page: Page): Promise<AxeFinding[]> {
  await animationsEnded(page);
  return axeFindings(page);
}
