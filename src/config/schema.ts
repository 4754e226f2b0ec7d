import { z } from "zod";

/**
 * Deployment settings: everything that is fixed per deployment rather than chosen by the installer.
 * PEM fields hold the PEM text itself; the loader also accepts a file path and reads it.
 */
const pem = z.string().min(1);
const port = z.coerce.number().int().min(0).max(65535);

export const CloudEnvironmentSettings = z.object({
  /** Scheme and host, no path and no trailing slash. */
  host: z.string().regex(/^https?:\/\/[^/]+$/, "must be a scheme and host without a path"),
  clientId: z.string().min(1),
  clientSecret: z.string().min(1),
});

export const Settings = z.object({
  lightingServer: z.object({
    /** Used when the installer has stored no "server_host"; a private address, never contacted by tests. */
    defaultHost: z.string().min(1),
    /** The lighting server's own certificate, accepted although it fails standard validation. */
    certificate: pem,
    /** Longest time one call may take, answer included (a server dripping its answer is cut off). */
    callDeadlineMs: z.coerce.number().int().min(1),
    /** Largest JSON answer read from the lighting server, in bytes. */
    maxAnswerBytes: z.coerce.number().int().min(1),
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
  companyId: z.coerce.number().int().min(0).max(0xffff),
  /** Seven-character label from which the OTA authorization key is built. */
  otaKeyLabel: z.string().length(7),
  /** Used for a firmware update when the device record carries no device key. */
  fallbackDeviceKey: z.string().regex(/^[0-9a-fA-F]{16}$/, "must be 16 hexadecimal digits"),
  /** Where preferences, cookies, downloads and the device identifier live. */
  dataDir: z.string().min(1),
  /** Port of the host's app server on 127.0.0.1 (0 picks a free one). */
  hostPort: port,
  /** Network interface whose address, netmask and broadcast address gateway discovery uses. */
  wifiInterface: z.string().min(1),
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
  gatewayAckTimeoutMs: z.coerce.number().int().min(1).max(600_000),
  /** Switches the packages' diagnostic log lines on. */
  debug: z.boolean(),
  /** The host's log file (`logs/commission.log` in the data folder). */
  log: z.object({
    /** A log file reaching this size is moved aside. */
    maxBytes: z.coerce.number().int().min(4096),
    /** How many moved-aside log files are kept. */
    files: z.coerce.number().int().min(0).max(50),
    /** Repeated refusals of the app server are written once per this interval, with a count (0: every one). */
    repeatIntervalMs: z.coerce.number().int().min(0),
  }),
  /** The app's bridge and its launch links. */
  bridge: z.object({
    /** Largest message the host sends the page; a larger answer becomes an error naming the call. */
    maxMessageBytes: z.coerce.number().int().min(1024),
    /** How long a printed launch link admits a browser (once). */
    launchLinkSeconds: z.coerce.number().int().min(10),
  }),
});

export type Settings = z.infer<typeof Settings>;
export type CloudEnvironmentSettings = z.infer<typeof CloudEnvironmentSettings>;
