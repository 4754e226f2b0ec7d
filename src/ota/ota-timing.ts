/** The waits of one firmware update. */

/** Wait before the set-up step (scan) starts. */
export const OTA_SETUP_DELAY_MS = 2_000;
/** The set-up step must have run by then. */
export const OTA_SETUP_CHECK_MS = 20_000;
/** After the set-up step: a run still scanning or connecting, or failed, is ended. */
export const OTA_TIMEOUT_CHECK_MS = 60_000;
export const OTA_CONNECT_TIMEOUT_MS = 6_000;
export const OTA_MAX_CONNECT_ATTEMPTS = 3;
/** Wait before a fresh scan after a connection time-out. */
export const OTA_RESCAN_DELAY_MS = 1_000;
/** Between switching on the notifications of the three characteristics. */
export const OTA_SUBSCRIBE_STEP_MS = 500;
export const OTA_SEND_TICK_MS = 200;
/** From the last acknowledged packet to the terminate command, and from there to `OtaTerminate`. */
export const OTA_TERMINATE_DELAY_MS = 1_000;
