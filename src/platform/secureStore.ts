// The encrypted key-value store for the device identity, the parental PIN and the backend endpoint.
// Data that no longer decrypts resets the store: reads then give undefined.

export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
}
