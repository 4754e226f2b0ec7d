/**
 * The contract suite's peripherals on a simulated air that a virtual controller serves to real
 * noble: each spec becomes one virtual peripheral that records what reached it.
 */
import type {
  ContractPeripheral,
  ContractPeripheralSpec,
  ContractWrite,
} from "../../src/platform/testing/ble-contract.ts";
import type {
  VirtualPeripheral,
  VirtualPeripheralSpec,
  VirtualWrite,
} from "../../src/sim/radio/virtual-peripheral.ts";

/** Where virtual peripherals live: the simulated air, or the controller's own air. */
export interface PeripheralPlace {
  attach(spec: VirtualPeripheralSpec): VirtualPeripheral;
}

export function attachToAir(air: PeripheralPlace, spec: ContractPeripheralSpec): ContractPeripheral {
  const writes: ContractWrite[] = [];
  const subscriptions: { characteristic: string; enabled: boolean }[] = [];
  const p = air.attach({
    address: spec.address,
    advertisement: {
      localName: spec.localName,
      connectable: spec.connectable,
      manufacturerData: spec.manufacturerData,
      serviceUuids: spec.serviceUuids,
    },
    mtu: spec.mtu,
    latencyMs: spec.latencyMs,
    services: spec.services?.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => ({
        uuid: c.uuid,
        properties: c.properties,
        onWrite: (w: VirtualWrite) => {
          writes.push({
            characteristic: w.characteristic.full,
            value: w.value,
            withResponse: w.withResponse,
          });
          return c.refuseWritesWith !== undefined && w.withResponse
            ? { error: c.refuseWritesWith }
            : undefined;
        },
      })),
    })),
    onSubscribe: (s) => subscriptions.push({ characteristic: s.characteristic.full, enabled: s.enabled }),
  });
  return {
    deviceId: p.address,
    writes,
    subscriptions,
    get connected() {
      return p.connected;
    },
    notify: async (c, value) => {
      p.notify(c, value);
    },
    refuseConnections: async (on) => p.refuseConnections(on),
    dropLink: async () => p.dropLink(),
  };
}
