/** Every key the tool keeps in the preference store; no other key is used. */
export const PreferenceKeys = {
  /** Text: the lighting-server account record (JSON). */
  accountInfo: "AccountInfo",
  /** Text: the cloud sign-in result (JSON), or "". */
  oauthAccessToken: "oauth_access_token",
  /** Integer: index of the selected cloud environment. */
  developEnvironment: "develop_environment",
  /** Text: the lighting server's host address. */
  serverHost: "server_host",
  /** Text: the lighting server's HTTPS port, decimal. */
  serverPort: "server_port",
  /** Text: the port gateways are told to use, decimal. */
  gatewayPort: "gateway_port",
} as const;

export type PreferenceKey = (typeof PreferenceKeys)[keyof typeof PreferenceKeys];

export const PREFERENCE_KEYS: readonly PreferenceKey[] = Object.values(PreferenceKeys);

export function isPreferenceKey(key: string): key is PreferenceKey {
  return (PREFERENCE_KEYS as readonly string[]).includes(key);
}
