import { BleUuid } from "../../platform/ble.ts";

/** The lights' provisioning service; also the scan filter. */
export const TEV_MESH_SERVICE_UUID = "0000FE99-0000-1000-8000-00805F9B34FB";
/** The characteristic the tool writes provisioning PDUs to. */
export const MESH_SERVICE_AUTH_DATA_IN = "00000011-0000-1000-8000-00805F9B34FB";
/** The characteristic whose notifications carry the light's PDUs. */
export const MESH_SERVICE_AUTH_DATA_OUT = "00000022-0000-1000-8000-00805F9B34FB";

export const MESH_SERVICE = BleUuid.parse(TEV_MESH_SERVICE_UUID);
export const AUTH_DATA_IN = BleUuid.parse(MESH_SERVICE_AUTH_DATA_IN);
export const AUTH_DATA_OUT = BleUuid.parse(MESH_SERVICE_AUTH_DATA_OUT);
