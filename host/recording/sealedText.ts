// What the schedule must keep to record while no page is open (stream addresses with the account's
// credentials, request headers, the playlist) is sealed with AES-256-GCM under a key of the host's own,
// so that the schedule file can be read, copied or sent along with a report without giving them away.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';

const keyBytes = 32;
const ivBytes = 12;
const tagBytes = 16;

export class SealError extends Error {}

/** The key in `file`, made once (readable by the host's user only). */
export function sealingKey(file: string): Buffer {
  try {
    const key = readFileSync(file);
    if (key.length === keyBytes) return key;
    throw new SealError('The recordings key file has the wrong length');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const made = randomBytes(keyBytes);
  writeFileSync(file, made, { flag: 'wx', mode: 0o600 });
  return made;
}

export class Sealer {
  readonly #key: Buffer;

  constructor(key: Buffer) {
    this.#key = key;
  }

  seal(text: string): string {
    const iv = randomBytes(ivBytes);
    const cipher = createCipheriv('aes-256-gcm', this.#key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  /** The text sealed; fails when it was sealed under another key or changed since. */
  open(sealed: string): string {
    const bytes = Buffer.from(sealed, 'base64');
    if (bytes.length < ivBytes + tagBytes) throw new SealError('Sealed text too short');
    const decipher = createDecipheriv('aes-256-gcm', this.#key, bytes.subarray(0, ivBytes));
    decipher.setAuthTag(bytes.subarray(ivBytes, ivBytes + tagBytes));
    try {
      return Buffer.concat([decipher.update(bytes.subarray(ivBytes + tagBytes)), decipher.final()]).toString(
        'utf8',
      );
    } catch {
      throw new SealError('Sealed text does not open with this key');
    }
  }
}
