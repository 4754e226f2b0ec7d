import * as z from "zod/mini";
import "../shared/zod-texts.ts";

/**
 * Deployment settings: everything that is fixed per deployment rather than chosen by the installer.
 * PEM fields hold the PEM text itself; the loader also accepts a file path and reads it. Written
 * with zod's small build: every command reads the settings first.
 */
const text = () => z.string().check(z.minLength(1));
const pem = text();
/** A whole number from min to max; a text holding one is taken too (environment variables). */
const integer = (min: number, max?: number) =>
  z.coerce.number().check(z.int(), z.gte(min), ...(max === undefined ? [] : [z.lte(max)]));
const port = integer(0, 65535);

export const CloudEnvironmentSettings = z.object({
  /** Scheme and host, no path and no trailing slash. */
  host: z.string().check(z.regex(/^https?:\/\/[^/]+$/, "must be a scheme and host without a path")),
  clientId: text(),
  clientSecret: text(),
});

export const Settings = z.object({
  lightingServer: z.object({
    /** Used when the installer has stored no "server_host"; a private address, never contacted by tests. */
    defaultHost: text(),
    /** The lighting server's own certificate, accepted although it fails standard validation. */
    certificate: pem,
    /** Longest time one call may take, answer included (a server dripping its answer is cut off). */
    callDeadlineMs: integer(1),
    /** Largest JSON answer read from the lighting server, in bytes. */
    maxAnswerBytes: integer(1),
  }),
  clientCertificate: z.object({ certificate: pem, key: pem }),
  cloud: z.object({
    /** The one certificate the cloud request builder accepts although it fails standard validation. */
    certificate: pem,
    environments: z.object({
      dev: CloudEnvironmentSettings,
      test: CloudEnvironmentSettings,
      stage: CloudEnvironmentSettings,
      prod: CloudEnvironmentSettings,
    }),
  }),
  /** The lights' 16-bit Bluetooth company identifier. */
  companyId: integer(0, 0xffff),
  /** Seven-character label from which the OTA authorization key is built. */
  otaKeyLabel: z.string().check(z.length(7)),
  /** Used for a firmware update when the device record carries no device key. */
  fallbackDeviceKey: z.string().check(z.regex(/^[0-9a-fA-F]{16}$/, "must be 16 hexadecimal digits")),
  /** Where preferences, cookies, downloads and the device identifier live. */
  dataDir: text(),
  /** Port of the host's app server on 127.0.0.1 (0 picks a free one). */
  hostPort: port,
  /** Network interface whose address, netmask and broadcast address gateway discovery uses. */
  wifiInterface: text(),
  /**
   * Which Bluetooth radio the host uses: the machine's adapter through noble, the simulated
   * radio with the demo site's virtual lights, or noble over a virtual Bluetooth controller
   * whose air carries those same lights.
   */
  radio: z.enum(["noble", "sim", "noble-virtual"]),
  /**
   * Where the simulated air listens, for the `sim` and `noble-virtual` radios: "" for the data
   * folder's own socket ("sim/radio.sock", as `commission demo` opens it), "127.0.0.1:PORT" for
   * loopback TCP, or a Unix socket path.
   */
  simRadioSocket: z.string(),
  /** UDP port of gateway discovery and TCP port of gateway configuration (tests move them). */
  gatewayDiscoveryPort: port,
  gatewayConfigPort: port,
  /** How long a gateway has to acknowledge the configuration command before the run fails. */
  gatewayAckTimeoutMs: integer(1, 600_000),
  /** How long `provision --labels -` waits for standard input to end. */
  labelInputDeadlineMs: integer(1, 3_600_000),
  /** Switches the packages' diagnostic log lines on. */
  debug: z.boolean(),
  /** The host's log file (`logs/commission.log` in the data folder). */
  log: z.object({
    /** A log file reaching this size is moved aside. */
    maxBytes: integer(4096),
    /** How many moved-aside log files are kept. */
    files: integer(0, 50),
    /** Repeated refusals of the app server are written once per this interval, with a count (0: every one). */
    repeatIntervalMs: integer(0),
  }),
  /** The app's bridge and its launch links. */
  bridge: z.object({
    /** Largest message the host sends the page; a larger answer becomes an error naming the call. */
    maxMessageBytes: integer(1024),
    /** How long a printed launch link admits a browser (once). */
    launchLinkSeconds: integer(10),
  }),
});

export type Settings = z.infer<typeof Settings>;
export type CloudEnvironmentSettings = z.infer<typeof CloudEnvironmentSettings>;
