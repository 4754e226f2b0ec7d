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
/**
 * From the link coming up to the OTA service found and its three characteristics set up: a light
 * whose stack never answers the discovery cannot hold the run.
 */
export const OTA_DISCOVERY_TIMEOUT_MS = 10_000;
/** How long the light may take to acknowledge one image packet (its data notification). */
export const OTA_PACKET_ACK_TIMEOUT_MS = 10_000;
/** From the terminate step to the light taking the command (its acknowledgement or notification). */
export const OTA_TERMINATE_TIMEOUT_MS = 10_000;
/** How long the first piece of a message split over notifications waits for the rest. */
export const OTA_HELD_PIECE_TIMEOUT_MS = 2_000;
