/*
 * Names the steps of finding and connecting a light as numbered values and gives each its display
 * text. The class adds a prefix and the shared constants to the enum base, and
 * `parseConnectionInformation` looks a state's number up in the text table.
 */
import { EnumValue, interned } from "../utils/enum-value.ts";

/**
 * Keyed by the numbers passed to `of` below, so a new state needs an entry here too or it shows as
 * "unknown".
 */
const TEXTS: Record<number, string> = {
  1: "Query provisioning data...",
  2: "Query provisioning data failed...",
  3: "Scanning...",
  4: "Provisionging device found...",
  5: "Connecting...",
  6: "Connected...",
  7: "Discovering services...",
  8: "Initializing...",
  9: "Scanning for provisioned node...",
  10: "Provisioned node found",
  11: "Bind device...",
  12: "Bind device failed...",
  13: "Timeout...",
  14: "ptype not match...",
};

/** Where finding and connecting a light stands; the configuration screen shows its text. */
export class DeviceConnectionState extends EnumValue {
  /**
   * Must stay above the constants: static fields are initialised in textual order, and each
   * constant calls `of`.
   */
  static of = interned((value) => new DeviceConnectionState(value));

  static readonly QUERY_PROVISIONING_DATA = DeviceConnectionState.of(1);
  static readonly QUERY_PROVISIONING_DATA_FAILED = DeviceConnectionState.of(2);
  static readonly SCANNING = DeviceConnectionState.of(3);
  static readonly PROVISIONING_DEVICE_FOUND = DeviceConnectionState.of(4);
  static readonly CONNECTING = DeviceConnectionState.of(5);
  static readonly CONNECTED = DeviceConnectionState.of(6);
  static readonly DISCOVERING_SERVICES = DeviceConnectionState.of(7);
  static readonly INITIALIZING = DeviceConnectionState.of(8);
  static readonly SCANNING_PROVISIONED_NODE = DeviceConnectionState.of(9);
  static readonly PROVISIONED_NODE_FOUND = DeviceConnectionState.of(10);
  static readonly BIND_DEVICE = DeviceConnectionState.of(11);
  static readonly BIND_DEVICE_FAILED = DeviceConnectionState.of(12);
  static readonly TIMEOUT = DeviceConnectionState.of(13);
  static readonly PTYPE_NOT_MATCH = DeviceConnectionState.of(14);

  protected get prefix(): string {
    return "DeviceConnectionState.";
  }

  /** The text the configuration screen shows for a state; "unknown" for any other value. */
  static parseConnectionInformation(state: DeviceConnectionState | undefined): string {
    // Both an undefined state and a number without an entry come out as undefined and fall to
    // "unknown"; state 3 gives "Scanning...".
    return (state && TEXTS[state.value]) ?? "unknown";
  }
}
