/**
 * Settings of the simulated lighting server. The demo accounts are simulator settings, not deployment
 * secrets: they exist only on this stand-in and sign in to nothing else.
 */

export interface SimAccount {
  name: string;
  password: string;
}

export interface LightingServerSimSettings {
  /** Port the `commission sim lighting-server` command listens on unless told otherwise (the app's default). */
  commandPort: number;
  accounts: readonly SimAccount[];
  /** How long a session stays valid after sign-in, in milliseconds. */
  sessionLifetimeMs: number;
  /** Expired sessions are forgotten this long after they expired. */
  expiredSessionRetentionMs: number;
  sessionCookieName: string;
  /** Largest request body accepted, in bytes. */
  maxBodyBytes: number;
  /** Entries kept in the in-memory request log; the oldest go first. */
  requestLogLimit: number;
}

const EIGHT_HOURS_MS = 8 * 60 * 60 * 1000;

/** Environment variable that shortens (or lengthens) the simulator's session lifetime, in milliseconds. */
export const SESSION_LIFETIME_ENV = "COMMISSION_SIM_SESSION_LIFETIME_MS";

/**
 * The session lifetime the environment asks for: a whole number of milliseconds from 1 up; anything else
 * is reported and the default is kept, so a typo never leaves the simulator with sessions that never end.
 */
export function sessionLifetimeFromEnv(
  env: Record<string, string | undefined> = process.env,
  fallback = EIGHT_HOURS_MS,
): number {
  const text = env[SESSION_LIFETIME_ENV];
  if (text === undefined || text.trim() === "") return fallback;
  const value = Number(text.trim());
  if (!Number.isSafeInteger(value) || value < 1) {
    console.error(
      `${SESSION_LIFETIME_ENV} must be a whole number of milliseconds (1 or more); using ${fallback}`,
    );
    return fallback;
  }
  return value;
}

export const LIGHTING_SERVER_SIM_SETTINGS: LightingServerSimSettings = {
  commandPort: 17777,
  accounts: [
    { name: "installer", password: "demo-light-2026" },
    { name: "supervisor", password: "demo-super-2026" },
  ],
  sessionLifetimeMs: sessionLifetimeFromEnv(),
  expiredSessionRetentionMs: 24 * 60 * 60 * 1000,
  sessionCookieName: "SESSION",
  maxBodyBytes: 64 * 1024,
  requestLogLimit: 5000,
};

/** File names inside the simulator's data folder. */
export const DATA_FILES = {
  database: "site.sqlite",
  certificateBaseName: "server",
  requestLog: "requests.log",
} as const;
