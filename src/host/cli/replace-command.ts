import { normaliseQrMac } from "../../shared/qr-label.ts";
import { CliError } from "./cli-args.ts";
import { out } from "./output.ts";
import { drainEvents, type GlobalOptions, openCliSession } from "./session.ts";

/**
 * `commission replace ID --mac NEW | --label TEXT`: the bound light ID is unbound and the new light
 * provisioned into its record. Exit 1 when it did not finish; the line says which half happened.
 */
export async function replaceCommand(
  id: number,
  options: GlobalOptions & { mac?: string; label?: string },
): Promise<number> {
  if ((options.mac === undefined) === (options.label === undefined))
    throw new CliError("give the new light's --mac MAC or its scanned --label TEXT");
  let mac = options.mac;
  if (options.label !== undefined) {
    const read = normaliseQrMac(options.label);
    if (read.kind !== "mac")
      throw new CliError(`not a MAC or a QR label text: "${options.label.slice(0, 40)}"`);
    mac = read.mac;
  }
  const runtime = await openCliSession(options);
  let answer: Awaited<ReturnType<typeof runtime.appHost.siteWeek.replace>>;
  try {
    answer = await runtime.appHost.siteWeek.replace(id, mac!.toUpperCase());
  } catch (error) {
    throw new CliError((error as Error).message);
  }
  await drainEvents();
  out(`light ${id}: ${answer.text}`);
  return answer.ok ? 0 : 1;
}
