// The backend's data folder (the SQLite file, its journal, the secret key) is for the backend's own
// user only: the folder 0700 and the files in it 0600, also when an earlier version made them wider.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export const folderMode = 0o700;
export const fileMode = 0o600;

/** Makes the folder (or tightens it) and the files already in it. */
export function prepareDataFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: folderMode });
  chmodSync(dir, folderMode);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isFile()) chmodSync(join(dir, entry.name), fileMode);
  }
}

/** Creates the file empty with the owner's permissions only, unless it exists. */
export function createPrivateFile(path: string): void {
  if (!existsSync(path)) closeSync(openSync(path, 'a', fileMode));
}
