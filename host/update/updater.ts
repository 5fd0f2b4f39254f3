// Self-update of the box. "downloadUpdate" fetches the offered bundle (https only, redirects counted,
// one download at a time, given up when nothing arrives for 30 s) and unpacks it into a new version
// folder while it arrives, reporting the percentage; the signature, the versionCode and every file's
// size and hash are checked as it comes (updateBundle.ts). Only a version above the one served is taken,
// and none that was rolled back on this box. "installUpdate" switches the served version at once and
// reloads the page on it; only that version's own page saying hello confirms it, and a version that does
// not in time is rolled back to the last confirmed one. The page's stores are untouched (same origin,
// same profile), so favourites, settings and the identity stay.
import { existsSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { updateKeyFileName } from '../../scripts/buildSettings.ts';
import type { JsonObject } from '../../src/app/json.ts';
import { HttpFailure } from '../../src/platform/http.ts';
import { type BridgeMethod, type BridgeSession, ShownFailure } from '../bridge/bridgeSession.ts';
import type { NodeHttpClient } from '../http/nodeHttpClient.ts';
import type { AppVersions } from './appVersions.ts';
import { BundleError, unpackBundle } from './updateBundle.ts';
import { readJsonFile, writeJsonFile } from './updateFiles.ts';

export const updateTexts = {
  notHttps: 'A atualização tem de vir de um endereço https.',
  noKey: 'Esta versão não aceita atualizações.',
  download: 'Não foi possível descarregar a atualização. Verifica a ligação e tenta novamente.',
  tooLarge: 'A atualização é demasiado grande.',
  signature: 'A assinatura da atualização não é válida. A versão atual mantém-se.',
  version: 'A atualização não corresponde à versão oferecida. A versão atual mantém-se.',
  damaged: 'O pacote de atualização está danificado. A versão atual mantém-se.',
  install: 'Não foi possível instalar a atualização.',
  notNewer: 'Esta versão já está instalada ou é mais antiga do que a atual.',
  rolledBack: 'Esta versão não funcionou neste aparelho e foi desfeita. A versão atual mantém-se.',
  busy: 'Já está a ser descarregada outra atualização. Tenta novamente quando terminar.',
} as const;

/** The bundle as it travels; its inflated size is bounded by the manifest (updateBundle.ts). */
const maxBundleBytes = 256 * 1024 * 1024;
const downloadTimeoutMs = 15 * 60_000;
/** A download that receives nothing for this long is given up. */
export const downloadIdleMs = 30_000;
const pendingFile = 'update-pending.json';
const rolledBackFile = 'update-rolled-back.json';

export interface UpdaterOptions {
  versions: AppVersions;
  dataDir: string;
  client: NodeHttpClient;
  /** How long a new version has to connect before it is rolled back. */
  confirmMs: number;
  /** How long a download may receive nothing; downloadIdleMs unless a test shortens it. */
  idleMs?: number;
  sessions: () => Iterable<BridgeSession>;
  /** Starts the kiosk window again (after a rollback, when the failed page cannot be told to reload). */
  restartKiosk: () => Promise<void>;
  log: (line: string) => void;
}

interface Offer {
  url: URL;
  versionCode: number;
}

function offerOf(args: JsonObject): Offer {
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
  /** The one unpacked and checked version waiting for "installUpdate". */
  #downloaded: { versionCode: number; folder: string } | undefined;
  /** The one download running. */
  #downloading: { versionCode: number; folder: Promise<string> } | undefined;
  /** The folder that download is unpacking into. */
  #unpacking: string | undefined;
  /** The installed version waiting for its own page to connect. */
  #awaiting: { versionCode: number; folder: string } | undefined;
  #rollbackTimer: NodeJS.Timeout | undefined;
  #rolledBack: Set<number> | undefined;

  constructor(options: UpdaterOptions) {
    this.#options = options;
  }

  get methods(): [string, BridgeMethod][] {
    return [
      ['downloadUpdate', (args, session) => this.#download(args, session)],
      ['installUpdate', (args, session) => this.#install(args, session)],
      ['rolledBackUpdates', async () => [...(await this.#rolledBackCodes())]],
    ];
  }

  async #rolledBackCodes(): Promise<Set<number>> {
    if (!this.#rolledBack) {
      const kept = await readJsonFile(join(this.#options.dataDir, rolledBackFile));
      this.#rolledBack = new Set(
        Array.isArray(kept) ? kept.filter((code): code is number => Number.isSafeInteger(code)) : [],
      );
    }
    return this.#rolledBack;
  }

  /** Refuses an offer the box must not take: not above the version served, or rolled back here. */
  async #admissible(offer: Offer): Promise<void> {
    if (offer.versionCode <= this.#options.versions.currentVersionCode())
      throw new ShownFailure(updateTexts.notNewer);
    if ((await this.#rolledBackCodes()).has(offer.versionCode))
      throw new ShownFailure(updateTexts.rolledBack);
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
    await this.#admissible(offer);
    await this.#fetch(offer, session);
    return 'downloaded';
  }

  /** The folder of the offer's version, downloaded now or shared with the download already running. */
  #fetch(offer: Offer, session: BridgeSession): Promise<string> {
    const running = this.#downloading;
    if (running) {
      if (running.versionCode !== offer.versionCode)
        return Promise.reject(new ShownFailure(updateTexts.busy));
      return running.folder;
    }
    const folder = this.#fetchNow(offer, session).finally(() => {
      this.#downloading = undefined;
    });
    this.#downloading = { versionCode: offer.versionCode, folder };
    return folder;
  }

  async #fetchNow(offer: Offer, session: BridgeSession): Promise<string> {
    const publicKey = await this.#publicKey();
    const folder = await this.#options.versions.newVersionFolder(offer.versionCode);
    this.#unpacking = folder;
    const idleMs = this.#options.idleMs ?? downloadIdleMs;
    const idle = new AbortController();
    let idleTimer: NodeJS.Timeout | undefined;
    const stillArriving = () => {
      clearTimeout(idleTimer);
      idleTimer = setTimeout(() => idle.abort(), idleMs);
    };
    stillArriving();
    try {
      await this.#options.client.stream(
        { url: offer.url.href, timeoutMs: downloadTimeoutMs, maxRedirects: 5, signal: idle.signal },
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
          stillArriving();
          response.body.on('data', (chunk: Buffer) => {
            stillArriving();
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
      const why = idle.signal.aborted
        ? `nothing arrived for ${idleMs} ms`
        : error instanceof Error
          ? error.message
          : String(error);
      this.#options.log(`Update ${offer.versionCode} refused: ${why}`);
      throw new ShownFailure(reasonOf(error));
    } finally {
      clearTimeout(idleTimer);
      this.#unpacking = undefined;
    }
    // One version waits at a time: a download of another replaces it.
    const earlier = this.#downloaded;
    if (earlier && earlier.folder !== folder) await rm(earlier.folder, { recursive: true, force: true });
    this.#downloaded = { versionCode: offer.versionCode, folder };
    return folder;
  }

  async #install(args: JsonObject, session: BridgeSession): Promise<string> {
    const offer = offerOf(args);
    await this.#admissible(offer);
    const waiting = this.#downloaded?.versionCode === offer.versionCode ? this.#downloaded.folder : undefined;
    const folder = waiting ?? (await this.#fetch(offer, session));
    try {
      await writeJsonFile(join(this.#options.dataDir, pendingFile), { versionCode: offer.versionCode });
      this.#options.versions.switchTo(folder);
    } catch (error) {
      this.#options.log(`Update ${offer.versionCode} not installed: ${String(error)}`);
      throw new ShownFailure(updateTexts.install);
    }
    this.#downloaded = undefined;
    this.#awaitConfirmation(offer.versionCode, folder);
    this.#options.log(`Update ${offer.versionCode} installed; reloading the app on it`);
    // The answer goes out first; then every page loads the new version.
    setTimeout(() => {
      for (const open of this.#options.sessions()) open.call('reload', null);
    }, 200);
    return 'installed';
  }

  #awaitConfirmation(versionCode: number, folder: string): void {
    clearTimeout(this.#rollbackTimer);
    this.#awaiting = { versionCode, folder };
    this.#rollbackTimer = setTimeout(() => void this.#rollBack(versionCode), this.#options.confirmMs);
  }

  /** A version installed before the host stopped that never confirmed gets its time again. */
  async resumePending(): Promise<void> {
    const pending = await readJsonFile(join(this.#options.dataDir, pendingFile));
    const versionCode = (pending as { versionCode?: unknown } | undefined)?.versionCode;
    if (typeof versionCode === 'number' && versionCode === this.#options.versions.currentVersionCode())
      this.#awaitConfirmation(versionCode, this.#options.versions.current());
    else if (existsSync(join(this.#options.dataDir, pendingFile)))
      await rm(join(this.#options.dataDir, pendingFile), { force: true });
  }

  /**
   * A page said hello: when it is the awaited version's own page (its token was given out with that
   * version's index.html) running that version's build, the version is kept.
   */
  async confirm(session: BridgeSession): Promise<void> {
    const awaiting = this.#awaiting;
    if (!awaiting || session.appDir !== awaiting.folder || session.build !== awaiting.versionCode) return;
    this.#options.log(`Update ${awaiting.versionCode} connected; keeping it`);
    this.#awaiting = undefined;
    clearTimeout(this.#rollbackTimer);
    this.#options.versions.confirm();
    await rm(join(this.#options.dataDir, pendingFile), { force: true });
    await this.#options.versions.prune(this.#keptFolders());
  }

  /** Folders of versions still wanted besides the served and confirmed ones. */
  #keptFolders(): string[] {
    return [this.#downloaded?.folder, this.#unpacking].filter((folder) => folder !== undefined);
  }

  async #rollBack(versionCode: number): Promise<void> {
    if (this.#awaiting?.versionCode !== versionCode) return;
    this.#awaiting = undefined;
    this.#options.log(
      `Update ${versionCode} did not connect in time; going back to the last confirmed version`,
    );
    const rolledBack = await this.#rolledBackCodes();
    rolledBack.add(versionCode);
    await writeJsonFile(join(this.#options.dataDir, rolledBackFile), [...rolledBack]);
    await this.#options.versions.rollBack();
    await rm(join(this.#options.dataDir, pendingFile), { force: true });
    await this.#options.versions.prune(this.#keptFolders());
    for (const open of this.#options.sessions()) open.call('reload', null);
    await this.#options.restartKiosk();
    this.#options.log(`Update ${versionCode} rolled back`);
  }

  close(): void {
    clearTimeout(this.#rollbackTimer);
  }
}
