/**
 * A process that opens real noble on a virtual controller, as `commission demo` or `serve` opens
 * the radio after its start: with `--own-stop` it first installs a graceful stop on SIGINT, as
 * those commands do. It prints "open" once the radio is open and "stopped" when its stop is done.
 */
import { openNobleOnVirtualController } from "../../src/host/radio/virtual-controller-radio.ts";
import { PeripheralAir } from "../../src/sim/hci/peripheral-air.ts";

const air = new PeripheralAir({ log: () => {} });
let close: (() => Promise<void>) | undefined;
if (process.argv.includes("--own-stop")) {
  process.once("SIGINT", async () => {
    await close?.();
    console.log("stopped");
    process.exit(0);
  });
}
const radio = await openNobleOnVirtualController(air, { log: () => {} });
close = () => radio.close();
console.log("open");
// Stay up until told to stop.
setInterval(() => {}, 1000);
