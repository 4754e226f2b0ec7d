/**
 * Transfer phase: the start command, then the image in packets on the data characteristic, the
 * first through the write queue and each later one as soon as the light's data notification
 * acknowledges the one before. The last acknowledgement hands over to the terminate phase.
 */
import { type BleCharacteristic, BleGattError } from "../platform/ble.ts";
import { DFUStatus } from "./dfu-status.ts";
import { OTA_CONTROL_START } from "./ota-constants.ts";
import type { OTAFirmwareFile } from "./ota-firmware-file.ts";
import { TILOLogUtil } from "./ota-log.ts";
import { cutPacket, packetLengthForMtu } from "./ota-packets.ts";
import type { OtaRun } from "./ota-run.ts";
import { OTA_PACKET_ACK_TIMEOUT_MS } from "./ota-timing.ts";
import { logWriteError, writeValue } from "./ota-write-queue.ts";

export class OtaTransferPhase {
  /** Image bytes cut into packets so far. */
  sentLength = 0;
  packetLength: number | undefined;
  imageData: Uint8Array | undefined;
  /** Packets written in this transfer; the light acknowledges each before the next goes. */
  private packetsSent = 0;
  private ackDeadline: (() => void) | undefined;

  constructor(
    private readonly run: OtaRun,
    /** Every packet is acknowledged: terminate. */
    private readonly onImageSent: () => void,
  ) {}

  /** `_uploadFile`. */
  async start(file: OTAFirmwareFile): Promise<void> {
    const run = this.run;
    const token = run.token;
    const control = await run.link.characteristic("control");
    if (token.cancelled) return;
    run.queue.writeWithResponse(Uint8Array.of(OTA_CONTROL_START), control);
    if (file.fileData.length === 0) {
      // Nothing to send is a failure the observer must hear of, not a silent end.
      run.fail(DFUStatus.UploadFailed, {
        kind: "unavailable",
        step: "image transfer",
        detail: "empty image",
      });
      run.completeStage(run.firmwareMode, undefined);
      return;
    }
    this.imageData = file.fileData;
    this.sentLength = 0;
    this.packetsSent = 0;
    this.packetLength = undefined;
    this.packetLength = this.packetLengthForLink();
    if (this.sentLength < this.imageData.length) {
      const data = await run.link.characteristic("data");
      if (token.cancelled || !data) return;
      this.writeNextPacket(data, true);
    }
  }

  /** `_maximumByteAlignedWriteValueLengthForPeripheralForType`: from the link's MTU now. */
  packetLengthForLink(): number {
    return packetLengthForMtu(this.run.mtu());
  }

  /** The light's data notification: the packet before is in. */
  onDataNotification(): void {
    const run = this.run;
    const image = this.imageData;
    if (!image || run.currentOtaStatus !== DFUStatus.Uploading) return;
    if (this.sentLength < image.length) {
      const sent = this.sentLength;
      const data = run.link.cached("data");
      if (data) this.writeNextPacket(data, false);
      run.fileProgress(sent / image.length);
      return;
    }
    this.cancelAckDeadline();
    run.fileProgress(1.0);
    if (run.accept({ type: "imageAcknowledged" })) this.onImageSent();
  }

  /** `_writeFileDataToCharacteristic`. */
  private writeNextPacket(characteristic: BleCharacteristic, isFirstPackage: boolean): void {
    const run = this.run;
    const image = this.imageData;
    if (!image) return;
    this.packetLength ??= this.packetLengthForLink();
    const { packet, sentLength } = cutPacket(image, this.sentLength, this.packetLength);
    this.sentLength = sentLength;
    if (packet.length === 0) return;
    this.packetsSent += 1;
    this.armAckDeadline(Math.ceil(image.length / this.packetLength));
    const token = run.token;
    const onError = (error: unknown) => {
      if (!token.cancelled) this.onPacketRefused(error);
    };
    if (isFirstPackage) run.queue.writeWithResponse(packet, characteristic, onError);
    else void writeValue(characteristic, packet, false, onError);
  }

  /**
   * The light must acknowledge each packet in time: a light that stops notifying would otherwise
   * hold the run at "Uploading" until the link drops.
   */
  private armAckDeadline(total: number): void {
    const run = this.run;
    const packet = this.packetsSent;
    this.cancelAckDeadline();
    this.ackDeadline = run.after("packet acknowledgement", OTA_PACKET_ACK_TIMEOUT_MS, () => {
      this.ackDeadline = undefined;
      run.timedOut("packetAck", `the light's acknowledgement of packet ${packet} of ${total}`);
    });
  }

  private cancelAckDeadline(): void {
    this.ackDeadline?.();
    this.ackDeadline = undefined;
  }

  /** A light that refuses a packet (a bad image) will never ask for the next one: fail the run. */
  private onPacketRefused(error: unknown): void {
    logWriteError(error);
    if (!(error instanceof BleGattError) || this.run.currentOtaStatus !== DFUStatus.Uploading) return;
    TILOLogUtil.v("the light refused an image packet");
    this.run.fail(DFUStatus.UploadFailed, {
      kind: "refused",
      step: "image transfer",
      peerWords: error.message,
    });
  }
}
