// The update bundle: a .tar.gz holding manifest.json (versionCode, version and the SHA-256 and size of
// every file of the app), manifest.sig (the Ed25519 signature of manifest.json's exact bytes) and the
// app's files below app/. The manifest and its signature come first, so a reader checks the signature
// and the version before it writes a single file of the app, and then each file against the manifest.
// Nothing is written that the manifest does not list, and no file beyond its listed size: bytes are
// counted as they inflate, so a small bundle cannot fill the disk.
import { createHash, createPrivateKey, createPublicKey, sign, verify } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { dirname, join, normalize, relative, sep } from 'node:path';
import { type Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip, gzipSync } from 'node:zlib';
import { extract, pack } from 'tar-stream';

export const manifestName = 'manifest.json';
export const signatureName = 'manifest.sig';
const appPrefix = 'app/';
const maxManifestBytes = 4 * 1024 * 1024;
/** The whole app, as the manifest sizes it: far above the app (a few MiB), far below a full disk. */
export const maxAppBytes = 256 * 1024 * 1024;
/** Tar's own bytes around the files: a header (and a long-name header) per entry, padding, the end. */
const tarBytesPerEntry = 3 * 512;
const tarBytesAtLeast = 64 * 1024;

/**
 * Keys of `files` are paths relative to the app folder with forward slashes and without the "app/"
 * prefix, such as "assets/index-1.js".
 */
export interface BundleManifest {
  format: 1;
  versionCode: number;
  version: string;
  files: Record<string, { sha256: string; size: number }>;
}

export type BundleFailure = 'signature' | 'version' | 'damaged' | 'tooLarge';

export class BundleError extends Error {
  constructor(
    readonly failure: BundleFailure,
    message: string,
  ) {
    super(message);
    this.name = 'BundleError';
  }
}

/**
 * Keeps regular files only; folders and symbolic links are dropped. Separators become "/" so that
 * names are the same whichever platform packs them, and sorting gives a stable order.
 */
async function filesBelow(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .sort();
}

/** Makes a signed bundle of a built app folder (npm run package, and tests). */
export async function packBundle(
  appDir: string,
  privateKeyPem: string,
  version: { versionCode: number; version: string },
): Promise<Buffer> {
  const names = await filesBelow(appDir);
  const contents = new Map<string, Buffer>();
  const files: BundleManifest['files'] = {};
  for (const name of names) {
    const data = await readFile(join(appDir, name));
    contents.set(name, data);
    files[name] = { sha256: createHash('sha256').update(data).digest('hex'), size: data.length };
  }
  const manifest: BundleManifest = {
    format: 1,
    versionCode: version.versionCode,
    version: version.version,
    files,
  };
  // These same bytes are signed and archived. Serializing the manifest a second time with other
  // spacing would break the signature.
  const manifestBytes = Buffer.from(JSON.stringify(manifest, null, 2));
  // The algorithm is null because Ed25519 does its own hashing and takes no separate digest.
  const signature = sign(null, manifestBytes, createPrivateKey(privateKeyPem));
  const archive = pack();
  const chunks: Buffer[] = [];
  // This listener keeps the archive flowing; without a consumer its end event would never come.
  archive.on('data', (chunk) => chunks.push(chunk as Buffer));
  const done = new Promise<void>((resolve, reject) => {
    archive.on('end', resolve);
    archive.on('error', reject);
  });
  // The order is part of the format: unpackBundle refuses a bundle whose first entry is not the
  // manifest or whose second is not the signature.
  archive.entry({ name: manifestName }, manifestBytes);
  archive.entry({ name: signatureName }, signature);
  for (const [name, data] of contents) archive.entry({ name: `${appPrefix}${name}` }, data);
  archive.finalize();
  await done;
  return gzipSync(Buffer.concat(chunks));
}

/**
 * Collects a short entry in memory. The limit is tested before a chunk is kept, so exactly `limit`
 * bytes pass and one more is refused as damaged.
 */
async function readSmall(stream: AsyncIterable<unknown>, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    const bytes = chunk as Buffer;
    size += bytes.length;
    if (size > limit) throw new BundleError('damaged', 'manifest too large');
    chunks.push(bytes);
  }
  return Buffer.concat(chunks);
}

function readManifest(bytes: Buffer): BundleManifest {
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new BundleError('damaged', 'manifest is not JSON');
  }
  const manifest = value as Partial<BundleManifest>;
  if (
    manifest?.format !== 1 ||
    typeof manifest.versionCode !== 'number' ||
    typeof manifest.version !== 'string' ||
    typeof manifest.files !== 'object' ||
    manifest.files === null
  )
    throw new BundleError('damaged', 'manifest has the wrong shape');
  let total = 0;
  for (const [name, file] of Object.entries(manifest.files)) {
    if (
      !safeName(name) ||
      typeof file?.sha256 !== 'string' ||
      !Number.isSafeInteger(file.size) ||
      file.size < 0
    )
      throw new BundleError('damaged', 'manifest lists a bad file');
    total += file.size;
  }
  if (total > maxAppBytes) throw new BundleError('tooLarge', `the app would take ${total} bytes`);
  if (!listedFile(manifest as BundleManifest, 'index.html'))
    throw new BundleError('damaged', 'the app has no index.html');
  return manifest as BundleManifest;
}

/** The manifest's own entry for a name (never one of the prototype's: "constructor" is no file). */
function listedFile(manifest: BundleManifest, name: string): { sha256: string; size: number } | undefined {
  return Object.hasOwn(manifest.files, name) ? manifest.files[name] : undefined;
}

/** Counts bytes going through and fails the stream once more than `limit` went through. */
class ByteLimit extends Transform {
  passed = 0;
  constructor(
    public limit: number,
    private readonly failure: () => Error,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.passed += chunk.length;
    if (this.passed > this.limit) done(this.failure());
    else done(null, chunk);
  }
}

/** A relative path that stays inside the folder it is unpacked into. */
function safeName(name: string): boolean {
  // An empty name is refused too, which unpackBundle relies on: it uses "" for entries outside
  // "app/", and that can then never be a listed file.
  if (name === '' || name.startsWith('/') || name.includes('\\') || name.includes('\0')) return false;
  const normal = normalize(name);
  // Only names already in normal form pass: "a/../b" normalizes to "b" and "./a" to "a", so both
  // are refused. "../x" is its own normal form, hence the separate tests for "..".
  return normal === name && !normal.startsWith('..') && !normal.split('/').includes('..');
}

/**
 * Unpacks a bundle arriving as a gzip stream into `targetDir`, refusing it (BundleError) unless it is
 * signed by `publicKeyPem`, is the offered `versionCode` and every file matches the manifest. On a
 * refusal the caller removes `targetDir`; nothing of the app is written before the checks of the
 * signature and the version.
 */
export async function unpackBundle(
  source: Readable,
  publicKeyPem: string,
  expectedVersionCode: number,
  targetDir: string,
): Promise<BundleManifest> {
  const tar = extract();
  const gunzip = createGunzip();
  // Until the manifest is read, no more than it may take; then what its files and tar's framing take.
  const inflated = new ByteLimit(
    maxManifestBytes + tarBytesAtLeast,
    () => new BundleError('tooLarge', 'the bundle inflates beyond what its manifest lists'),
  );
  const feeding = pipeline(source, gunzip, inflated, tar).catch((error: unknown) => {
    throw error instanceof BundleError
      ? error
      : new BundleError('damaged', 'the bundle is not a readable .tar.gz');
  });
  feeding.catch(() => undefined);
  const publicKey = createPublicKey(publicKeyPem);
  let manifestBytes: Buffer | undefined;
  let manifest: BundleManifest | undefined;
  const seen = new Set<string>();
  try {
    for await (const entry of tar) {
      const { name, type } = entry.header;
      if (manifestBytes === undefined) {
        if (name !== manifestName || type !== 'file')
          throw new BundleError('damaged', 'the bundle does not start with its manifest');
        manifestBytes = await readSmall(entry, maxManifestBytes);
        continue;
      }
      if (manifest === undefined) {
        if (name !== signatureName || type !== 'file')
          throw new BundleError('signature', 'the bundle carries no signature');
        const signature = await readSmall(entry, 1024);
        if (!verify(null, manifestBytes, publicKey, signature))
          throw new BundleError('signature', 'the signature does not match the update key');
        manifest = readManifest(manifestBytes);
        if (manifest.versionCode !== expectedVersionCode)
          throw new BundleError('version', `the bundle is version ${manifest.versionCode}`);
        const listed = Object.values(manifest.files);
        inflated.limit =
          inflated.passed +
          listed.reduce((sum, file) => sum + Math.ceil(file.size / 512) * 512 + tarBytesPerEntry, 0) +
          tarBytesAtLeast;
        continue;
      }
      if (type === 'directory') {
        entry.resume();
        continue;
      }
      const relativeName = name.startsWith(appPrefix) ? name.slice(appPrefix.length) : '';
      const listed = listedFile(manifest, relativeName);
      if (type !== 'file' || !listed || seen.has(relativeName) || !safeName(relativeName))
        throw new BundleError('damaged', 'the bundle holds a file its manifest does not list');
      if (entry.header.size !== undefined && entry.header.size !== listed.size)
        throw new BundleError('damaged', `${relativeName} is not the size its manifest gives`);
      seen.add(relativeName);
      const destination = join(targetDir, relativeName);
      await mkdir(dirname(destination), { recursive: true });
      const hash = createHash('sha256');
      // Not a byte beyond the listed size reaches the file.
      const sized = new ByteLimit(
        listed.size,
        () => new BundleError('damaged', `${relativeName} is larger than its manifest gives`),
      );
      sized.on('data', (chunk: Buffer) => hash.update(chunk));
      await pipeline(entry, sized, createWriteStream(destination, { flags: 'wx' }));
      if (sized.passed !== listed.size || hash.digest('hex') !== listed.sha256)
        throw new BundleError('damaged', `${relativeName} does not match the manifest`);
    }
    await feeding;
  } catch (error) {
    source.destroy();
    gunzip.destroy();
    throw error instanceof BundleError
      ? error
      : new BundleError('damaged', 'the bundle could not be unpacked');
  }
  if (!manifest) throw new BundleError('signature', 'the bundle carries no signature');
  if (Object.keys(manifest.files).some((name) => !seen.has(name)))
    throw new BundleError('damaged', 'files of the manifest are missing');
  return manifest;
}
