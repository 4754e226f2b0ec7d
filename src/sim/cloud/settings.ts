/**
 * Settings of the simulated cloud. The accounts are simulator settings, not deployment secrets: they
 * exist only on this stand-in and sign in to nothing else.
 */

/** The four cloud environments, as the deployment settings name them. */
export const CLOUD_ENVIRONMENTS = ["dev", "test", "stage", "prod"] as const;
export type CloudEnvName = (typeof CLOUD_ENVIRONMENTS)[number];

/** One environment's OAuth client, as the deployment settings give it. */
export interface CloudClient {
  clientId: string;
  clientSecret: string;
}

export type CloudClients = Readonly<Record<CloudEnvName, CloudClient>>;

/**
 * How the token endpoint answers a request that passed every check. "token" is the normal answer;
 * the others are the failure shapes a real cloud (or a broken one) can give.
 */
const CLOUD_ANSWERS = [
  /** HTTP 200 with the token record. */
  "token",
  /** HTTP 200 with an OAuth error object {"error","error_description"}. */
  "oauthError200",
  /** HTTP 200 with {"success","code","msg"} and no token. */
  "codeMsg200",
  /** HTTP 400 with {"success","code","msg"}. */
  "status400Msg",
  /** HTTP 400 with an OAuth error object and no "msg". */
  "status400OAuth",
  /** HTTP 401 with {"success","code","msg"}. */
  "status401Msg",
  /** HTTP 401 with an OAuth error object and no "msg". */
  "status401OAuth",
  /** HTTP 200 with the token record whose "expires_in" is a string. */
  "wrongType",
  /** HTTP 200 with the token record and an "error" member besides. */
  "errorAndToken",
  /** HTTP 200 whose JSON body breaks off. */
  "malformedJson",
  /** The token record after `slowAnswerMs`, longer than the client's receive time-out by default. */
  "slow",
] as const;
export type CloudAnswer = (typeof CLOUD_ANSWERS)[number];

export function isCloudAnswer(value: unknown): value is CloudAnswer {
  return typeof value === "string" && (CLOUD_ANSWERS as readonly string[]).includes(value);
}

/**
 * How the provisioning handshake answers a request that passed every check, besides normally:
 * "busy" is the cloud refusing (code "500", msg "busy"), "numericCode" the right answer whose
 * "code" is the number 200 instead of the text, "status500" an HTTP 500, "slow" the right answer
 * after `slowAnswerMs`.
 */
const HANDSHAKE_FAULTS = ["busy", "numericCode", "status500", "slow"] as const;
export type HandshakeFault = (typeof HANDSHAKE_FAULTS)[number];

export function isHandshakeFault(value: unknown): value is HandshakeFault {
  return typeof value === "string" && (HANDSHAKE_FAULTS as readonly string[]).includes(value);
}

export interface CloudSimAccount {
  /** The phone number the installer signs in with. */
  username: string;
  password: string;
  /** The account's numeric id in the token record. */
  id: number;
  region: string;
  /** How this account's sign-ins are answered; "token" when left out. */
  answer?: CloudAnswer;
}

export interface CloudSimSettings {
  /** Port of `commission sim cloud` unless told otherwise. */
  commandPort: number;
  accounts: readonly CloudSimAccount[];
  /** "expires_in" of an issued token, in seconds. */
  tokenLifetimeSeconds: number;
  /** "scope" of an issued token. */
  scope: string;
  /** Delay of the "slow" answer: past the client's 8000 ms receive time-out. */
  slowAnswerMs: number;
  /** Largest request body accepted, in bytes. */
  maxBodyBytes: number;
  /** Entries kept in the in-memory request log; the oldest go first. */
  requestLogLimit: number;
  /** Tokens kept in the token store; the oldest go first. */
  tokenLimit: number;
  handshake: {
    /**
     * The master secret every virtual light's factory secret is derived from (hex). A simulator
     * setting shared by the simulated cloud and the virtual lights, not a deployment secret: it
     * opens nothing but these simulators.
     */
    masterSecretHex: string;
    /** How long a handshake session waits for its second request, in seconds. */
    sessionLifetimeSeconds: number;
    /** Open handshake sessions kept; the oldest go first. */
    sessionLimit: number;
  };
}

const DEMO_PASSWORD = "cloud-demo-2026";

/** One sign-in number per answer shape, so the demo can show each of them. */
const FAULT_ACCOUNTS: ReadonlyArray<[string, CloudAnswer]> = [
  ["13900000001", "oauthError200"],
  ["13900000002", "codeMsg200"],
  ["13900000003", "status400Msg"],
  ["13900000004", "status400OAuth"],
  ["13900000005", "status401Msg"],
  ["13900000006", "status401OAuth"],
  ["13900000007", "wrongType"],
  ["13900000008", "errorAndToken"],
  ["13900000009", "malformedJson"],
  ["13900000010", "slow"],
];

export const CLOUD_SIM_SETTINGS: CloudSimSettings = {
  commandPort: 18443,
  accounts: [
    { username: "13800000001", password: DEMO_PASSWORD, id: 1001, region: "CN" },
    { username: "13800000002", password: DEMO_PASSWORD, id: 1002, region: "CN" },
    ...FAULT_ACCOUNTS.map(([username, answer], index) => ({
      username,
      password: DEMO_PASSWORD,
      id: 2001 + index,
      region: "CN",
      answer,
    })),
  ],
  tokenLifetimeSeconds: 43199,
  scope: "all",
  slowAnswerMs: 10000,
  maxBodyBytes: 16 * 1024,
  requestLogLimit: 5000,
  tokenLimit: 10000,
  handshake: {
    masterSecretHex: "5e6d2c0f9a4b4e1d8c7f3a2b1e0d9c8b7a6f5e4d3c2b1a09f8e7d6c5b4a39281",
    sessionLifetimeSeconds: 120,
    sessionLimit: 1000,
  },
};

/** The handshake's master secret as bytes (see `CloudSimSettings.handshake`). */
export function bindMasterSecret(settings: CloudSimSettings = CLOUD_SIM_SETTINGS): Uint8Array {
  return new Uint8Array(Buffer.from(settings.handshake.masterSecretHex, "hex"));
}

/** File names inside the simulator's data folder. */
export const DATA_FILES = {
  certificateBaseName: "cloud",
  requestLog: "requests.log",
} as const;
