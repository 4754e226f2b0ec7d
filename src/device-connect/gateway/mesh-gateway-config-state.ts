import { EnumValue, interned } from "../utils/enum-value.ts";

const TEXTS: Record<number, string> = {
  1: "Scanning...",
  2: "Provisionging device found...",
  3: "Connecting...",
  4: "Connected...",
  5: "Config host...",
  6: "Success...",
  7: "scan timeout...",
  8: "unkown state",
  9: "mac address took...",
};

/**
 * Progress of a gateway discovery and configuration. Values are interned, so equal values are the
 * same object and `===` compares them; `equals` does the same for values from elsewhere.
 */
export class MeshGatewayConfigState extends EnumValue {
  static of = interned((value) => new MeshGatewayConfigState(value));

  /** A scan pass starts. */
  static readonly scanning = MeshGatewayConfigState.of(1);
  /** The wanted gateway answered. */
  static readonly deviceFound = MeshGatewayConfigState.of(2);
  static readonly connecting = MeshGatewayConfigState.of(3);
  static readonly connected = MeshGatewayConfigState.of(4);
  /** The configuration command is being sent. */
  static readonly configHost = MeshGatewayConfigState.of(5);
  /** The gateway acknowledged the command. */
  static readonly success = MeshGatewayConfigState.of(6);
  static readonly scanTimeout = MeshGatewayConfigState.of(7);
  /** A connection failure or error, or a reset by the screen. */
  static readonly unknownState = MeshGatewayConfigState.of(8);
  /** The lighting server refused the gateway's MAC address. */
  static readonly macAddressTaken = MeshGatewayConfigState.of(9);

  protected get prefix(): string {
    return "MeshGatewayConfigState.";
  }

  /** The text the gateway screens show for a state; "unknown" for any other value. */
  static parseConnectionInformation(state: MeshGatewayConfigState | undefined): string {
    return (state && TEXTS[state.value]) ?? "unknown";
  }
}
