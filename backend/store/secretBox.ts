// Provider and VPN passwords at rest: the JSON that holds them is sealed with AES-256-GCM under the
// backend's secret key before it reaches the database, and opened again when read, so neither a copy of
// the SQLite file or of a PostgreSQL dump, nor another user of the machine, reads a password from it.
// Each sealed text names its purpose in the authenticated data, so it cannot be moved to another column.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';

const prefix = 'tavo1.';
const ivLength = 12;
const tagLength = 16;
/**
 * Texts opened lately, by their sealed form: a playlist given to many devices at once is sealed once for
 * all of them, so the fleet's configuration fetches open a handful of distinct texts again and again.
 */
const openedKept = 4096;

export type SealedPurpose = 'playlist' | 'vpn';

export class SecretBox {
  readonly #key: Buffer;
  readonly #opened = new Map<string, string>();
  /** Names the key without revealing it: the store refuses a database sealed under another key. */
  readonly keyId: string;

  constructor(key: Buffer) {
    if (key.length !== 32) throw new Error('the secret key must be 32 bytes');
    this.#key = key;
    this.keyId = createHmac('sha256', key).update('tavo-backend secret key id').digest('hex').slice(0, 32);
  }

  static isSealed(text: string): boolean {
    return text.startsWith(prefix);
  }

  seal(plain: string, purpose: SealedPurpose): string {
    const iv = randomBytes(ivLength);
    const cipher = createCipheriv('aes-256-gcm', this.#key, iv);
    cipher.setAAD(Buffer.from(purpose, 'utf8'));
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return prefix + Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64url');
  }

  /** The plain text; a text that was never sealed (written before sealing began) is answered as it is. */
  open(text: string, purpose: SealedPurpose): string {
    if (!SecretBox.isSealed(text)) return text;
    const key = purpose + text;
    const kept = this.#opened.get(key);
    if (kept !== undefined) return kept;
    const plain = this.#open(text, purpose);
    if (this.#opened.size >= openedKept) this.#opened.delete(this.#opened.keys().next().value ?? '');
    this.#opened.set(key, plain);
    return plain;
  }

  #open(text: string, purpose: SealedPurpose): string {
    const bytes = Buffer.from(text.slice(prefix.length), 'base64url');
    if (bytes.length < ivLength + tagLength) throw new Error(`a sealed ${purpose} is damaged`);
    const decipher = createDecipheriv('aes-256-gcm', this.#key, bytes.subarray(0, ivLength));
    decipher.setAAD(Buffer.from(purpose, 'utf8'));
    decipher.setAuthTag(bytes.subarray(bytes.length - tagLength));
    const body = bytes.subarray(ivLength, bytes.length - tagLength);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  }
}

/** Thrown at start when the database's passwords were sealed under another key. */
export class SecretKeyMismatchError extends Error {
  constructor() {
    super(
      'The secret key is not the one this database was sealed with: give every backend process the same ' +
        'TAVO_BACKEND_SECRET_KEY (or the same secret.key file in its data folder).',
    );
    this.name = 'SecretKeyMismatchError';
  }
}
