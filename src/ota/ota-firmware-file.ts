/** The image to send to a light. */
export class OTAFirmwareFile {
  constructor(readonly fileData: Uint8Array = new Uint8Array(0)) {}
}
