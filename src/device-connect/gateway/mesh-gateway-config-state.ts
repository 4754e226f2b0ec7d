/**
 * Progress of a gateway discovery and configuration. Values are interned, so equal values are the
 * same object and `===` compares them; `equals` does the same for values from elsewhere.
 */
export class MeshGatewayConfigState {
  private static readonly known = new Map<number, MeshGatewayConfigState>();

  private constructor(readonly value: number) {}

  static of(value: number): MeshGatewayConfigState {
    let state = MeshGatewayConfigState.known.get(value);
    if (!state) {
      state = new MeshGatewayConfigState(value);
      MeshGatewayConfigState.known.set(value, state);
    }
    return state;
  }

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

  equals(other: MeshGatewayConfigState | undefined): boolean {
    return other !== undefined && other.value === this.value;
  }

  toString(): string {
    return `MeshGatewayConfigState.${this.value}`;
  }

  toJSON(): number {
    return this.value;
  }

  /** The text the gateway screens show for a state. */
  static parseConnectionInformation(state: MeshGatewayConfigState | undefined): string {
    switch (state?.value) {
      case 1:
        return "Scanning...";
      case 2:
        return "Provisionging device found...";
      case 3:
        return "Connecting...";
      case 4:
        return "Connected...";
      case 5:
        return "Config host...";
      case 6:
        return "Success...";
      case 7:
        return "scan timeout...";
      case 8:
        return "unkown state";
      case 9:
        return "mac address took...";
      default:
        return "unknown";
    }
  }
}
