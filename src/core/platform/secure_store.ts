/** Texts kept encrypted at rest. No value is ever printed, logged or sent to the page. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}
