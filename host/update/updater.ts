// Self-update of the box. "downloadUpdate" fetches the offered bundle (https only, redirects counted,
// a size limit) and unpacks it into a new version folder while it arrives, reporting the percentage;
// the signature and the versionCode are checked before any file of it is kept. "installUpdate"
// switches the served version at once and reloads the page on it; a version that does not connect to
// the bridge in time is rolled back. The page's stores are untouched (same origin, same profile), so
// favourites, settings and the identity stay.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { updateKeyFileName } from '../../scripts/buildSettings.ts';
import type { JsonObject } from '../../src/app/json.ts';
import { HttpFailure } from '../../src/platform/http.ts';
import { type BridgeMethod, type BridgeSession, ShownFailure } from '../bridge/bridgeSession.ts';
import type { NodeHttpClient } from '../http/nodeHttpClient.ts';
import type { AppVersions } from './appVersions.ts';
import { BundleError, unpackBundle } from './updateBundle.ts';

export const updateTexts = {
  notHttps: 'A atualização tem de vir de um endereço https.',
  noKey: 'Esta versão não aceita atualizações.',
  download: 'Não foi possível descarregar a atualização. Verifica a ligação e tenta novamente.',
  tooLarge: 'A atualização é demasiado grande.',
  signature: 'A assinatura da atualização não é válida. A versão atual mantém-se.',
  version: 'A atualização não corresponde à versão oferecida. A versão atual mantém-se.',
  damaged: 'O pacote de atualização está danificado. A versão atual mantém-se.',
  install: 'Não foi possível instalar a atualização.',
} as const;

const maxBundleBytes = 256 * 1024 * 1024;
const downloadTimeoutMs = 15 * 60_000;
const pendingFile = 'update-pending.json';

export interface UpdaterOptions {
  versions: AppVersions;
  dataDir: string;
  client: NodeHttpClient;
  /** How long a new version has to connect before it is rolled back. */
  confirmMs: number;
  sessions: () => Iterable<BridgeSession>;
  /** Starts the kiosk window again (after a rollback, when the failed page cannot be told to reload). */
  restartKiosk: () => Promise<void>;
  log: (line: string) => void;
}

function offerOf(args: JsonObject): { url: URL; versionCode: number } {
  const url = URL.parse(typeof args.url === 'string' ? args.url : '');
  if (url === null || url.protocol !== 'https:' || url.hostname === '')
    throw new ShownFailure(updateTexts.notHttps);
  const { versionCode } = args;
  if (typeof versionCode !== 'number' || !Number.isSafeInteger(versionCode))
    throw new ShownFailure(updateTexts.version);
  return { url, versionCode };
}

function reasonOf(error: unknown): string {
  if (error instanceof ShownFailure) return error.message;
  if (error instanceof BundleError) return updateTexts[error.failure];
  if (error instanceof HttpFailure && error.kind === 'too-large') return updateTexts.tooLarge;
  return updateTexts.download;
}

export class Updater {
  readonly #options: UpdaterOptions;
  /** Unpacked and checked versions, by versionCode, waiting for "installUpdate". */
  readonly #downloaded = new Map<number, string>();
  #rollbackTimer: NodeJS.Timeout | undefined;
  #awaiting: number | undefined;

  constructor(options: UpdaterOptions) {
    this.#options = options;
  }

  get methods(): [string, BridgeMethod][] {
    return [
      ['downloadUpdate', (args, session) => this.#download(args, session)],
      ['installUpdate', (args, session) => this.#install(args, session)],
    ];
  }

  async #publicKey(): Promise<string> {
    try {
      return await readFile(join(this.#options.versions.current(), updateKeyFileName), 'utf8');
    } catch {
      throw new ShownFailure(updateTexts.noKey);
    }
  }

  async #download(args: JsonObject, session: BridgeSession): Promise<string> {
    const offer = offerOf(args);
    await this.#fetch(offer, session);
    return 'downloaded';
  }

  async #fetch(offer: { url: URL; versionCode: number }, session: BridgeSession): Promise<string> {
    const publicKey = await this.#publicKey();
    const folder = await this.#options.versions.newVersionFolder(offer.versionCode);
    try {
      await this.#options.client.stream(
        { url: offer.url.href, timeoutMs: downloadTimeoutMs, maxRedirects: 5, maxBytes: maxBundleBytes },
        async (response) => {
          if (response.status !== 200) throw new ShownFailure(updateTexts.download);
          if (!response.url.startsWith('https:')) throw new ShownFailure(updateTexts.notHttps);
          const total = Number(response.headers['content-length'] ?? Number.NaN);
          if (total > maxBundleBytes) throw new ShownFailure(updateTexts.tooLarge);
          const known = Number.isSafeInteger(total) && total > 0;
          let received = 0;
          let reported: number | undefined;
          const report = (percent: number) => {
            if (percent === reported) return;
            reported = percent;
            session.call('updateProgress', percent);
          };
          report(known ? 0 : -1);
          response.body.on('data', (chunk: Buffer) => {
            received += chunk.length;
            if (received > maxBundleBytes)
              response.body.destroy(new HttpFailure('too-large', 'Bundle too large'));
            else if (known) report(Math.min(100, Math.floor((received / total) * 100)));
          });
          await unpackBundle(response.body, publicKey, offer.versionCode, folder);
          if (known) report(100);
        },
      );
    } catch (error) {
      await rm(folder, { recursive: true, force: true });
      this.#options.log(
        `Update ${offer.versionCode} refused: ${error instanceof Error ? error.message : String(error)}`,
      );
      throw new ShownFailure(reasonOf(error));
    }
    const previous = this.#downloaded.get(offer.versionCode);
    if (previous) await rm(previous, { recursive: true, force: true });
    this.#downloaded.set(offer.versionCode, folder);
    return folder;
  }

  async #install(args: JsonObject, session: BridgeSession): Promise<string> {
    const offer = offerOf(args);
    const folder = this.#downloaded.get(offer.versionCode) ?? (await this.#fetch(offer, session));
    try {
      await this.#markPending(offer.versionCode);
      this.#options.versions.switchTo(folder);
    } catch (error) {
      this.#options.log(`Update ${offer.versionCode} not installed: ${String(error)}`);
      throw new ShownFailure(updateTexts.install);
    }
    this.#downloaded.delete(offer.versionCode);
    this.#awaitConfirmation(offer.versionCode);
    this.#options.log(`Update ${offer.versionCode} installed; reloading the app on it`);
    // The answer goes out first; then every page loads the new version.
    setTimeout(() => {
      for (const open of this.#options.sessions()) open.call('reload', null);
    }, 200);
    return 'installed';
  }

  async #markPending(versionCode: number): Promise<void> {
    const file = join(this.#options.dataDir, pendingFile);
    const staged = `${file}.${randomBytes(4).toString('hex')}`;
    await writeFile(staged, JSON.stringify({ versionCode }));
    await rename(staged, file);
  }

  #awaitConfirmation(versionCode: number): void {
    clearTimeout(this.#rollbackTimer);
    this.#awaiting = versionCode;
    this.#rollbackTimer = setTimeout(() => void this.#rollBack(versionCode), this.#options.confirmMs);
  }

  /** A version installed before the host stopped that never confirmed gets its time again. */
  async resumePending(): Promise<void> {
    const file = join(this.#options.dataDir, pendingFile);
    if (!existsSync(file)) return;
    try {
      const { versionCode } = JSON.parse(await readFile(file, 'utf8')) as { versionCode?: unknown };
      if (typeof versionCode === 'number') this.#awaitConfirmation(versionCode);
    } catch {
      await rm(file, { force: true });
    }
  }

  /** A page said hello: when it runs the version being awaited, that version is kept. */
  async confirm(session: BridgeSession): Promise<void> {
    if (this.#awaiting === undefined || session.build !== this.#awaiting) return;
    this.#options.log(`Update ${this.#awaiting} connected; keeping it`);
    this.#awaiting = undefined;
    clearTimeout(this.#rollbackTimer);
    await rm(join(this.#options.dataDir, pendingFile), { force: true });
    await this.#options.versions.prune();
  }

  async #rollBack(versionCode: number): Promise<void> {
    if (this.#awaiting !== versionCode) return;
    this.#awaiting = undefined;
    this.#options.log(`Update ${versionCode} did not connect in time; going back to the previous version`);
    await this.#options.versions.rollBack();
    await rm(join(this.#options.dataDir, pendingFile), { force: true });
    for (const open of this.#options.sessions()) open.call('reload', null);
    await this.#options.restartKiosk();
  }

  close(): void {
    clearTimeout(this.#rollbackTimer);
  }
}
