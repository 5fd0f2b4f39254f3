// Copies the VPN profile list and the profiles it names from src/assets/vpn to assets/vpn/ in the build,
// under their own names: the page reads them there, and the host hands them to OpenVPN clients by name.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

const sourceFolder = 'src/assets/vpn';
const targetFolder = 'assets/vpn';

/** The profile list and every file it names; a name that leaves the folder or names nothing stops the build. */
export function vpnProfileFiles(folder = sourceFolder): { name: string; bytes: Buffer }[] {
  const list = readFileSync(join(folder, 'profiles.json'));
  const entries: unknown = JSON.parse(list.toString('utf8'));
  if (!Array.isArray(entries)) throw new Error(`${folder}/profiles.json is not a list`);
  const names = entries.map((entry: { file?: unknown }) => entry?.file);
  const files = [{ name: 'profiles.json', bytes: list }];
  for (const name of new Set(names)) {
    if (typeof name !== 'string' || !/^[\w.-]+$/.test(name) || name.startsWith('.'))
      throw new Error(`${folder}/profiles.json names an unusable profile file: ${String(name)}`);
    files.push({ name, bytes: readFileSync(join(folder, name)) });
  }
  return files;
}

export function vpnProfileAssets(): Plugin {
  return {
    name: 'tavo-vpn-profiles',
    apply: 'build',
    generateBundle() {
      for (const { name, bytes } of vpnProfileFiles()) {
        this.emitFile({ type: 'asset', fileName: `${targetFolder}/${name}`, source: bytes });
      }
    },
  };
}
