// The VPN profile hand-offs of a desktop box: NetworkManager's import, a copy in the download folder,
// and its connection editor. A profile is named only by its entry in the shipped list, so no name can
// lead outside the profile folder.
import { copyFile, mkdir, readdir, readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import { findOnPath } from './externalPlayer.ts';
import { launchDetached, runToEnd } from './programs.ts';

/** The profile file of the shipped list named `file`, or undefined when the list has no such entry. */
export async function shippedProfile(appDir: string, file: string): Promise<string | undefined> {
  const folder = join(appDir, 'assets', 'vpn');
  let list: unknown;
  try {
    list = JSON.parse(await readFile(join(folder, 'profiles.json'), 'utf8'));
  } catch {
    return undefined;
  }
  if (!Array.isArray(list)) return undefined;
  const listed = list.some(
    (item) => typeof item === 'object' && item !== null && (item as { file?: unknown }).file === file,
  );
  // The list names files inside the folder; an entry that is a path is not one of them.
  if (!listed || basename(file) !== file || file.startsWith('.')) return undefined;
  const present = await readdir(folder).catch(() => [] as string[]);
  return present.includes(file) ? join(folder, file) : undefined;
}

/** The user's download folder as the desktop names it (XDG), or ~/Downloads. */
export async function downloadFolder(home = homedir()): Promise<string> {
  try {
    const dirs = await readFile(join(home, '.config', 'user-dirs.dirs'), 'utf8');
    const line = /^XDG_DOWNLOAD_DIR="([^"]+)"/m.exec(dirs)?.[1];
    if (line) return line.replace(/^\$HOME/, home);
  } catch {
    // No desktop configuration: the usual name.
  }
  return join(home, 'Downloads');
}

export interface VpnHandOff {
  importProfile(profile: string): Promise<boolean>;
  saveProfile(profile: string): Promise<boolean>;
  openClient(): Promise<boolean>;
  openSettings(): Promise<boolean>;
}

export function desktopVpnHandOff(home = homedir()): VpnHandOff {
  const editor = () => findOnPath('nm-connection-editor');
  return {
    async importProfile(profile) {
      const nmcli = findOnPath('nmcli');
      return nmcli ? runToEnd(nmcli, ['connection', 'import', 'type', 'openvpn', 'file', profile]) : false;
    },
    async saveProfile(profile) {
      const folder = await downloadFolder(home);
      try {
        await mkdir(folder, { recursive: true });
        await copyFile(profile, join(folder, basename(profile)));
        return true;
      } catch {
        return false;
      }
    },
    async openClient() {
      const program = editor();
      return program ? launchDetached(program, []) : false;
    },
    async openSettings() {
      const control = findOnPath('gnome-control-center');
      if (control) return launchDetached(control, ['network']);
      const program = editor();
      return program ? launchDetached(program, []) : false;
    },
  };
}

/** Whether a tunnel interface (tun, tap, WireGuard) is up, as /sys/class/net shows it. */
export async function vpnInterfaceUp(netDir = '/sys/class/net'): Promise<boolean> {
  const names = await readdir(netDir).catch(() => [] as string[]);
  for (const name of names) {
    const [kind, flags] = await Promise.all([
      readFile(join(netDir, name, 'type'), 'utf8').catch(() => ''),
      readFile(join(netDir, name, 'flags'), 'utf8').catch(() => '0'),
    ]);
    const uevent = await readFile(join(netDir, name, 'uevent'), 'utf8').catch(() => '');
    // ARPHRD_NONE (65534) is tun and WireGuard; tap shows as Ethernet but names itself in tun_flags.
    const tunnel =
      kind.trim() === '65534' ||
      /DEVTYPE=wireguard/.test(uevent) ||
      (await readFile(join(netDir, name, 'tun_flags'), 'utf8').then(
        () => true,
        () => false,
      ));
    // IFF_UP is bit 0 of the flags.
    if (tunnel && (Number.parseInt(flags.trim(), 16) & 1) === 1) return true;
  }
  return false;
}
