/** Holder of the DeepSeek key: the desktop's encrypted store, or the environment standalone. */
export interface SecretStore {
  getDeepSeekKey(): string | undefined;
  maskedDeepSeekKey(): string;
  setDeepSeekKey(value: unknown): void;
  deleteDeepSeekKey(): void;
}
