/** The platform's secure credential storage (OS keyring). Values never go to a plain file. */
export interface SecureStore {
  get(account: string): Promise<string | undefined>;
  set(account: string, secret: string): Promise<void>;
  delete(account: string): Promise<void>;
  /** False when the secret lives only as long as this process (no keyring answered). */
  readonly persistent: boolean;
}
