/** GATT identifiers of the lights' OTA service, in the lower-case text form they are compared in. */
export const otaServiceUUID = "1d14d6ee-fd63-4fa1-bfa4-8f47b42119f0";
/** Start and terminate commands; the light's notifications here only reset the control state. */
export const otaCharacteristicControlUUID = "f7bf3564-fb6d-4e53-88a4-5e37e0326063";
/** Image packets; the light notifies once per accepted packet. */
export const otaCharacteristicDataUUID = "984227f3-34fc-4045-a5d0-2c581f81a153";
/** The authorization exchange. */
export const otaCharacteristicOtaAuthUUID = "b35e3d49-12b2-4346-9912-0c7f5eb9bbc8";

/** Control commands. */
export const OTA_CONTROL_START = 0x00;
export const OTA_CONTROL_TERMINATE = 0x03;

/** The MTU the manager asks for before the transfer. */
export const OTA_PREFERRED_MTU = 517;
