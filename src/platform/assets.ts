// Files delivered with the app (the VPN profile list and profiles), read by their path below the app.

export interface AssetReader {
  /** The asset as UTF-8 text; rejects when it cannot be read. A text once read is kept for the process. */
  readText(path: string): Promise<string>;
}
