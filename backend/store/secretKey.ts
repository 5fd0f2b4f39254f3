// The backend's secret key: from TAVO_BACKEND_SECRET_KEY (32 bytes, base64 or hex), or else from the
// file `secret.key` in the data folder, made once (0600) by the first process that needs it.
import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileMode, prepareDataFolder } from './dataFolder.ts';

export const keyFileName = 'secret.key';

/** The key a text names, or undefined when it is not 32 bytes in base64 or hex. */
export function parseSecretKey(text: string): Buffer | undefined {
  const trimmed = text.trim();
  const key = /^[0-9a-fA-F]{64}$/.test(trimmed)
    ? Buffer.from(trimmed, 'hex')
    : /^[A-Za-z0-9+/_-]{43}=?$/.test(trimmed)
      ? Buffer.from(trimmed, trimmed.includes('-') || trimmed.includes('_') ? 'base64url' : 'base64')
      : undefined;
  return key?.length === 32 ? key : undefined;
}

function readKeyFile(path: string): Buffer {
  const key = parseSecretKey(readFileSync(path, 'utf8'));
  if (key === undefined) throw new Error(`${path} does not hold a secret key (32 bytes, base64 or hex)`);
  return key;
}

/** The key file of the data folder, made when there is none. */
export function dataFolderKey(dataDir: string): Buffer {
  prepareDataFolder(dataDir);
  const path = join(dataDir, keyFileName);
  if (!existsSync(path)) {
    // Written whole under a name of its own, then linked into place: of two processes starting at
    // once, one key wins and both read it complete.
    const draft = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;
    writeFileSync(draft, `${randomBytes(32).toString('base64')}\n`, { flag: 'wx', mode: fileMode });
    try {
      linkSync(draft, path);
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
    } finally {
      unlinkSync(draft);
    }
  }
  return readKeyFile(path);
}
