/**
 * The `noble-virtual` radio: real noble, with its HCI stack and UART driver, on a virtual
 * Bluetooth controller whose air carries virtual lights. Everything above the port runs exactly as
 * on a real adapter; only the controller and the lights are simulated.
 */
import type { Settings } from "../../config/schema.ts";
import { type NobleCentral, openNobleCentral } from "../../platform/node/ble-noble.ts";
import type { AirPort } from "../../sim/hci/air-port.ts";
import {
  startVirtualController,
  type VirtualController,
  type VirtualControllerOptions,
} from "../../sim/hci/virtual-controller.ts";

export interface NobleOnVirtualController {
  readonly central: NobleCentral;
  readonly controller: VirtualController;
  close(): Promise<void>;
}

/** Starts a virtual controller on `air` and opens noble on its terminal. */
export async function openNobleOnVirtualController(
  air: AirPort,
  options: {
    log?: (line: string) => void;
    /** The controller's own options (extended advertising, other companies' fields, ...). */
    controller?: Omit<VirtualControllerOptions, "air" | "log">;
  } = {},
): Promise<NobleOnVirtualController> {
  const controller = await startVirtualController({ ...options.controller, air, log: options.log });
  let central: NobleCentral;
  try {
    central = await openNobleCentral({ uartPort: controller.ttyPath, log: options.log });
  } catch (error) {
    await controller.close();
    throw error;
  }
  return {
    central,
    controller,
    async close() {
      await central.close();
      // noble's UART driver drops its error listener when it stops, while the commands of its stop
      // (scan off, disconnects) are still being written: a terminal pulled away under them would
      // fail those writes with nobody listening, and end the process. Wait until they arrived.
      await linesQuiet(controller);
      await controller.close();
    },
  };
}

/** Resolves once the controller has received no command for 100 ms (at most 2 s). */
async function linesQuiet(controller: VirtualController): Promise<void> {
  const received = () => [...controller.controller.commandsReceived.values()].reduce((a, b) => a + b, 0);
  let last = received();
  for (let waited = 0; waited < 2000; waited += 100) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = received();
    if (now === last) return;
    last = now;
  }
}

/**
 * The host's radio for `radio: noble-virtual`: a virtual controller on the demo's air (in this
 * process when the demo runs here, else over its radio socket), and noble on that controller.
 */
export async function openVirtualControllerRadio(
  settings: Settings,
  log: (line: string) => void,
): Promise<{
  central: NobleCentral;
  describe(): { adapter: string; address: string; mtu: number };
  settle(): Promise<void>;
  close(): void;
}> {
  const { openSimAirPort } = await import("../../sim/demo-radio.ts");
  const air = await openSimAirPort(settings);
  let opened: NobleOnVirtualController;
  try {
    opened = await openNobleOnVirtualController(air, { log: settings.debug ? log : () => {} });
  } catch (error) {
    await air.close();
    throw error;
  }
  const { central, controller } = opened;
  return {
    central,
    describe: () => {
      const info = central.info();
      return {
        adapter: `noble, virtual Bluetooth controller on ${controller.ttyPath} (HCI over UART), adapter ${info.state}`,
        address: info.address,
        mtu: info.mtu,
      };
    },
    settle: async () => {},
    close: () => {
      void opened.close().then(() => air.close());
    },
  };
}
