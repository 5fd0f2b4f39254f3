// The app versions the host can serve: the built `dist/` it was started with, and versions installed by
// updates, each in a folder of its own under the data folder. "current" is a symbolic link that is
// replaced in one rename, so the host serves either the old version or the new one, never a mix;
// "previous" remembers what to go back to.
import { existsSync, readlinkSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { mkdir, readdir, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';

export class AppVersions {
  readonly #dataDir: string;
  readonly #distDir: string;

  constructor(dataDir: string, distDir: string) {
    this.#dataDir = dataDir;
    this.#distDir = distDir;
  }

  get versionsDir(): string {
    return join(this.#dataDir, 'versions');
  }

  #link(name: 'current' | 'previous'): string {
    return join(this.#dataDir, name);
  }

  #target(name: 'current' | 'previous'): string | undefined {
    try {
      const target = readlinkSync(this.#link(name));
      return existsSync(target) ? target : undefined;
    } catch {
      return undefined;
    }
  }

  /** The folder served now: the installed version, or the built app when none is. */
  current(): string {
    return this.#target('current') ?? this.#distDir;
  }

  /** The folder a rollback returns to. */
  previous(): string {
    return this.#target('previous') ?? this.#distDir;
  }

  /** A new empty folder for a version being installed. */
  async newVersionFolder(versionCode: number): Promise<string> {
    await mkdir(this.versionsDir, { recursive: true });
    const folder = join(this.versionsDir, `${versionCode}-${Date.now().toString(36)}`);
    await mkdir(folder);
    return folder;
  }

  #point(name: 'current' | 'previous', folder: string): void {
    const staged = `${this.#link(name)}.next`;
    rmSync(staged, { force: true });
    symlinkSync(folder, staged);
    renameSync(staged, this.#link(name));
  }

  /** Serves `folder` from now on; the version served until now becomes the previous one. */
  switchTo(folder: string): void {
    this.#point('previous', this.current());
    this.#point('current', folder);
  }

  /** Goes back to the previous version and forgets the one that failed. */
  async rollBack(): Promise<void> {
    const failed = this.current();
    this.#point('current', this.previous());
    if (failed !== this.#distDir && basename(join(failed, '..')) === 'versions')
      await rm(failed, { recursive: true, force: true });
  }

  /** Removes installed versions that are neither current nor previous (and unfinished ones). */
  async prune(): Promise<void> {
    const keep = new Set([this.current(), this.previous()]);
    const names = await readdir(this.versionsDir).catch(() => [] as string[]);
    await Promise.all(
      names
        .map((name) => join(this.versionsDir, name))
        .filter((folder) => !keep.has(folder))
        .map((folder) => rm(folder, { recursive: true, force: true })),
    );
  }
}
