// The app versions the host can serve: the built `dist/` it was started with, and versions installed by
// updates, each in a folder of its own under the data folder. "current" is a symbolic link to the
// installed version served now and "confirmed" to the last one whose own page connected; each is
// replaced in one rename, so the host serves either the old version or the new one, never a mix. Of the
// built app and the installed version the one with the higher versionCode is served: a box whose host
// was installed again with a newer app serves that one.
import { existsSync, readFileSync, readlinkSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { mkdir, readdir, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { versionFileName } from '../../scripts/buildSettings.ts';

type LinkName = 'current' | 'confirmed';

/** The build number a built app carries (tavo-version.json, written by the build); 0 when unknown. */
export function builtVersionCode(folder: string): number {
  try {
    const { build } = JSON.parse(readFileSync(join(folder, versionFileName), 'utf8')) as { build?: unknown };
    if (typeof build === 'number' && Number.isSafeInteger(build)) return build;
  } catch {
    // An app built before versions were written beside it.
  }
  return 0;
}

/** An installed version's folder is named after the versionCode its signed manifest gave. */
function installedVersionCode(folder: string): number {
  return Number(/^(\d+)-/.exec(basename(folder))?.[1] ?? 0);
}

export class AppVersions {
  readonly #dataDir: string;
  readonly #distDir: string;
  readonly #distCode: number;

  constructor(dataDir: string, distDir: string) {
    this.#dataDir = dataDir;
    this.#distDir = distDir;
    this.#distCode = builtVersionCode(distDir);
    this.#migrate();
  }

  get versionsDir(): string {
    return join(this.#dataDir, 'versions');
  }

  #link(name: LinkName): string {
    return join(this.#dataDir, name);
  }

  #target(name: LinkName | 'previous'): string | undefined {
    try {
      const target = readlinkSync(join(this.#dataDir, name));
      return existsSync(target) ? target : undefined;
    } catch {
      return undefined;
    }
  }

  /** An installed version, unless the built app is at least as new. */
  #servable(name: LinkName): string {
    const installed = this.#target(name);
    return installed !== undefined && installedVersionCode(installed) > this.#distCode
      ? installed
      : this.#distDir;
  }

  /**
   * Hosts before this one kept "previous" (what the last install replaced) instead of "confirmed". With
   * no install waiting, the version served is the confirmed one; with one waiting, the one it replaced.
   */
  #migrate(): void {
    const previous = this.#target('previous');
    if (previous === undefined) return;
    if (this.#target('confirmed') === undefined) {
      const waiting = existsSync(join(this.#dataDir, 'update-pending.json'));
      const confirmed = waiting ? previous : this.#target('current');
      if (confirmed !== undefined) this.#point('confirmed', confirmed);
    }
    rmSync(join(this.#dataDir, 'previous'), { force: true });
  }

  /** The folder served now. */
  current(): string {
    return this.#servable('current');
  }

  /** The folder a rollback returns to: the last confirmed version, or the built app. */
  confirmed(): string {
    return this.#servable('confirmed');
  }

  /** The versionCode of the version served now. */
  currentVersionCode(): number {
    const current = this.current();
    return current === this.#distDir ? this.#distCode : installedVersionCode(current);
  }

  /** A new empty folder for a version being installed. */
  async newVersionFolder(versionCode: number): Promise<string> {
    await mkdir(this.versionsDir, { recursive: true });
    const folder = join(this.versionsDir, `${versionCode}-${Date.now().toString(36)}`);
    await mkdir(folder);
    return folder;
  }

  #point(name: LinkName, folder: string): void {
    const staged = `${this.#link(name)}.next`;
    rmSync(staged, { force: true });
    symlinkSync(folder, staged);
    renameSync(staged, this.#link(name));
  }

  /** Serves `folder` from now on; it is not confirmed until `confirm`. */
  switchTo(folder: string): void {
    this.#point('current', folder);
  }

  /** The version served now is kept: a later rollback comes back to it. */
  confirm(): void {
    this.#point('confirmed', this.current());
  }

  /** Goes back to the last confirmed version and forgets the one that failed. */
  async rollBack(): Promise<void> {
    const failed = this.current();
    this.#point('current', this.confirmed());
    if (failed !== this.confirmed() && basename(join(failed, '..')) === 'versions')
      await rm(failed, { recursive: true, force: true });
  }

  /** Removes installed versions that are neither current nor confirmed nor in `alsoKeep`. */
  async prune(alsoKeep: readonly string[] = []): Promise<void> {
    const keep = new Set([this.#target('current'), this.#target('confirmed'), ...alsoKeep]);
    const names = await readdir(this.versionsDir).catch(() => [] as string[]);
    await Promise.all(
      names
        .map((name) => join(this.versionsDir, name))
        .filter((folder) => !keep.has(folder))
        .map((folder) => rm(folder, { recursive: true, force: true })),
    );
  }
}
