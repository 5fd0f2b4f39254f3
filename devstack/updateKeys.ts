// The development key pair that the stand-ins sign update bundles with. It is made on first use in the
// git-ignored .devstack folder, so no private key is ever committed; a real build sets its own public
// key (TAVO_UPDATE_PUBLIC_KEY) and keeps the private one off the repository.
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface UpdateKeyFiles {
  privateKeyFile: string;
  publicKeyFile: string;
}

export function developmentUpdateKeys(folder = '.devstack/update-key'): UpdateKeyFiles {
  const dir = resolve(folder);
  const files = { privateKeyFile: join(dir, 'private.pem'), publicKeyFile: join(dir, 'public.pem') };
  if (existsSync(files.privateKeyFile) && existsSync(files.publicKeyFile)) return files;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  // Written aside and renamed, public key first: a build that finds the private key finds both.
  const staged = join(dir, `.staged-${process.pid}`);
  writeFileSync(`${staged}.public`, publicKey.export({ type: 'spki', format: 'pem' }));
  writeFileSync(`${staged}.private`, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  renameSync(`${staged}.public`, files.publicKeyFile);
  renameSync(`${staged}.private`, files.privateKeyFile);
  return files;
}
