/** A stable identifier of this installation, as a UUID text. */
export interface DeviceIdentifier {
  getId(): Promise<string>;
}
