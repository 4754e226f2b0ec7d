import { randomBytes } from "node:crypto";
import type { FirmwareUpdateHost } from "../../shared/contracts/app-host.ts";
import { otaContract, otaHistoryStream, otaProgressStream } from "../../shared/contracts/ota-contract.ts";
import type { BridgeHost } from "./bridge-host.ts";
import { defineService } from "./define-service.ts";

/** Picked files being handed over in pieces, per bridge; the oldest unfinished one goes first. */
const MAX_TRANSFERS = 4;

interface Transfer {
  readonly name: string;
  readonly bytes: Uint8Array;
  filled: number;
}

/**
 * Binds the firmware update service to the bridge. A light's streams are exposed under its own
 * names the first time the app asks to watch it, and stay exposed, so a reloaded page that watches
 * again re-attaches to them. A picked file arrives in Base64 pieces below the bridge's message
 * limit and reaches the service whole.
 */
export function registerOtaService(bridge: BridgeHost, ota: FirmwareUpdateHost): void {
  const exposed = new Set<string>();
  const transfers = new Map<string, Transfer>();

  bridge.register(
    defineService(otaContract, {
      initializeDownloader: () => ota.initializeDownloader(),
      startDownload: (request, onProgress, onComplete) => ota.startDownload(request, onProgress, onComplete),
      readDownloadFile: (taskKey) => ota.readDownloadFile(taskKey),
      beginUpload: (name, size) => {
        const key = randomBytes(16).toString("hex");
        transfers.set(key, { name, bytes: new Uint8Array(size), filled: 0 });
        while (transfers.size > MAX_TRANSFERS) transfers.delete(transfers.keys().next().value as string);
        return key;
      },
      appendUpload: async (key, offset, base64) => {
        const transfer = transfers.get(key);
        if (!transfer) throw new Error("no such transfer (it ended or was replaced by later ones)");
        const piece = Buffer.from(base64, "base64");
        if (offset !== transfer.filled)
          throw new RangeError(`expected the piece at ${transfer.filled}, not at ${offset}`);
        if (piece.length === 0 || offset + piece.length > transfer.bytes.length)
          throw new RangeError("the piece is empty or runs past the file's size");
        transfer.bytes.set(piece, offset);
        transfer.filled += piece.length;
        if (transfer.filled < transfer.bytes.length) return null;
        transfers.delete(key);
        return ota.uploadPickedFile(transfer.name, transfer.bytes);
      },
      startOTA: (mac, deviceKey, image) => ota.startOTA(mac, deviceKey, image),
      existTask: (mac) => ota.existTask(mac),
      getTaskByMac: (mac) => ota.getTaskByMac(mac),
      removeObserver: (mac) => ota.removeObserver(mac),
      stopOta: (mac) => ota.stopOta(mac),
      setDisableAuthorization: (disable) => ota.setDisableAuthorization(disable),
      adapterState: () => ota.adapterState(),
      radioProblem: async () => (await ota.radioProblem?.()) ?? null,
      watch: async (mac) => {
        const key = mac.toLowerCase();
        if (exposed.has(key)) return;
        const streams = await ota.watch(key);
        // A second watch may have exposed them while this one waited.
        if (exposed.has(key)) return;
        exposed.add(key);
        bridge.exposeStream(otaHistoryStream(key), streams.history);
        bridge.exposeStream(otaProgressStream(key), streams.progress);
      },
    }),
  );
}
