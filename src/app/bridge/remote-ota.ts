import { bytesToBase64 } from "../../shared/base64.ts";
import type { BridgeClient } from "../../shared/bridge/bridge-client.ts";
import type { FirmwareUpdateHost } from "../../shared/contracts/app-host.ts";
import type { HostContracts } from "../../shared/contracts/host-contracts.ts";
import {
  otaHistoryStream,
  otaProgressStream,
  UPLOAD_CHUNK_BYTES,
} from "../../shared/contracts/ota-contract.ts";

/**
 * The host's firmware update service over the bridge. Watching a light first asks the host to expose
 * its streams, then follows them, so a screen opened again (or a reloaded page) gets the history and
 * progress where they are. A picked image goes to the host in pieces below the message limit.
 */
export function remoteFirmwareUpdate(bridge: BridgeClient<HostContracts>): FirmwareUpdateHost {
  const ota = bridge.services.ota;
  return {
    initializeDownloader: () => ota.initializeDownloader(),
    startDownload: (request, onProgress, onComplete) => ota.startDownload(request, onProgress, onComplete),
    readDownloadFile: (taskKey) => ota.readDownloadFile(taskKey),
    async uploadPickedFile(name, bytes) {
      const transfer = await ota.beginUpload(name, bytes.length);
      for (let offset = 0; offset < bytes.length; offset += UPLOAD_CHUNK_BYTES) {
        const piece = bytes.subarray(offset, Math.min(bytes.length, offset + UPLOAD_CHUNK_BYTES));
        const key = await ota.appendUpload(transfer, offset, bytesToBase64(piece));
        if (key !== null) return key;
      }
      throw new Error("the host did not take the whole file");
    },
    startOTA: (mac, deviceKey, image) => ota.startOTA(mac, deviceKey, image),
    existTask: (mac) => ota.existTask(mac),
    getTaskByMac: (mac) => ota.getTaskByMac(mac),
    removeObserver: (mac) => ota.removeObserver(mac),
    stopOta: (mac) => ota.stopOta(mac),
    setDisableAuthorization: (disable) => ota.setDisableAuthorization(disable),
    adapterState: () => ota.adapterState(),
    radioProblem: () => ota.radioProblem(),
    async watch(mac) {
      await ota.watch(mac);
      return {
        history: bridge.stream(otaHistoryStream(mac)),
        progress: bridge.stream(otaProgressStream(mac)),
      };
    },
  };
}
