/*
 * Checks the making and unpacking of signed update bundles against each other, using throwaway
 * keys and a two-file app in a temporary folder. One good bundle is packed before the tests run;
 * the refusal cases use it as it is, or take it apart, edit its entries and pack it again. Each
 * unpacking gets a fresh target folder and reports its outcome as a value, so a test can look at
 * both the failure and what reached the disk. The last test measures the bytes written when an
 * entry inflates far beyond its listed size.
 */
import { createPrivateKey, generateKeyPairSync, sign } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { gunzipSync, gzipSync } from 'node:zlib';
import { pack } from 'tar-stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BundleFailure, maxAppBytes, packBundle, unpackBundle } from './updateBundle.ts';

/**
 * Keys travel as PEM text because that is the form `packBundle` and `unpackBundle` take.
 */
const keys = () => {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return {
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
};
const trusted = keys();
/**
 * A well-formed key of the same kind, so a refusal comes from the signature not matching rather
 * than from a key that cannot be read.
 */
const stranger = keys();

/** Re-packs a bundle's entries, changed by `edit`, to make hostile variants of a good bundle. */
async function rewritten(
  bundle: Buffer,
  edit: (entries: { name: string; data: Buffer }[]) => void,
): Promise<Buffer> {
  const { extract } = await import('tar-stream');
  const entries: { name: string; data: Buffer }[] = [];
  const reader = extract();
  Readable.from(gunzipSync(bundle)).pipe(reader);
  for await (const entry of reader) {
    // Each entry has to be read to its end before the tar reader hands over the next one.
    const chunks: Buffer[] = [];
    for await (const chunk of entry) chunks.push(chunk as Buffer);
    entries.push({ name: entry.header.name, data: Buffer.concat(chunks) });
  }
  // The edit works on the array in place, and its order becomes the order of the new archive: the
  // manifest is at 0, its signature at 1. Nothing is signed again here, so an edit that needs a
  // valid signature must make it itself.
  edit(entries);
  const writer = pack();
  const out: Buffer[] = [];
  writer.on('data', (chunk) => out.push(chunk as Buffer));
  const ended = new Promise<void>((resolve) => writer.on('end', () => resolve()));
  // Only name and data are carried over; the header's size is worked out anew from the data, so it
  // agrees with the edited content and not with the manifest.
  for (const entry of entries) writer.entry({ name: entry.name }, entry.data);
  writer.finalize();
  await ended;
  return gzipSync(Buffer.concat(out));
}

describe('update bundles', () => {
  let work: string;
  let good: Buffer;
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'tavo-bundle-'));
    mkdirSync(join(work, 'app', 'assets'), { recursive: true });
    writeFileSync(join(work, 'app', 'index.html'), '<p>30</p>');
    writeFileSync(join(work, 'app', 'assets', 'index-1.js'), 'run(30)');
    good = await packBundle(join(work, 'app'), trusted.privatePem, { versionCode: 30, version: '1.0.19' });
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  // Turns a rejection into a value. An error without a `failure` gives undefined, which no refusal
  // case accepts. Passing undefined for the key or the version selects the defaults, which is how
  // cases with `{}` get the right ones.
  const unpackInto = async (bundle: Buffer, publicPem = trusted.publicPem, versionCode = 30) => {
    const target = mkdtempSync(join(work, 'out-'));
    const result = await unpackBundle(Readable.from([bundle]), publicPem, versionCode, target).then(
      (manifest) => ({ manifest, failure: undefined as BundleFailure | undefined }),
      (error: { failure?: BundleFailure }) => ({ manifest: undefined, failure: error.failure }),
    );
    return { ...result, target };
  };

  it('unpacks a bundle signed with the trusted key into the folder, file by file', async () => {
    const { manifest, target } = await unpackInto(good);
    expect(manifest).toMatchObject({ versionCode: 30, version: '1.0.19' });
    expect(readFileSync(join(target, 'assets', 'index-1.js'), 'utf8')).toBe('run(30)');
  });

  // The bundles are made by functions because this table is built before `beforeAll` has filled
  // `good`.
  it.each<[string, () => Promise<Buffer>, BundleFailure, { key?: string; versionCode?: number }]>([
    ['signed with another key', async () => good, 'signature', { key: stranger.publicPem }],
    ['of another version than offered', async () => good, 'version', { versionCode: 31 }],
    [
      'with a file changed after signing',
      () =>
        rewritten(good, (entries) => {
          // "steal()" is 7 bytes, just like "run(30)", so the size checks pass and the SHA-256 has
          // to catch the change.
          const js = entries.find((entry) => entry.name === 'app/assets/index-1.js');
          if (js) js.data = Buffer.from('steal()');
        }),
      'damaged',
      {},
    ],
    [
      'with a manifest changed after signing',
      () =>
        rewritten(good, (entries) => {
          // The added space leaves the JSON's values as they were; the refusal shows that the
          // signature covers the exact bytes.
          const manifest = entries[0];
          if (manifest)
            manifest.data = Buffer.from(
              manifest.data.toString().replace('"versionCode": 30', '"versionCode": 30 '),
            );
        }),
      'signature',
      {},
    ],
    [
      'with a file the manifest does not list, outside the app folder',
      () =>
        rewritten(good, (entries) => entries.push({ name: 'app/../../escape.txt', data: Buffer.from('x') })),
      'damaged',
      {},
    ],
    ['without its signature', () => rewritten(good, (entries) => entries.splice(1, 1)), 'signature', {}],
    [
      'with a file named after a member of every object',
      () => rewritten(good, (entries) => entries.push({ name: 'app/constructor', data: Buffer.from('x') })),
      'damaged',
      {},
    ],
    [
      'whose signed manifest sizes the app beyond what a box keeps',
      () =>
        rewritten(good, (entries) => {
          const [manifest, signature] = entries;
          if (!manifest || !signature) return;
          const listed = JSON.parse(manifest.data.toString());
          listed.files['index.html'].size = maxAppBytes + 1;
          manifest.data = Buffer.from(JSON.stringify(listed));
          // Signed again with the trusted key, since the signature is checked before the sizes.
          // The total is then 268435457 + 7 = 268435464 bytes, over the limit of 268435456.
          signature.data = sign(null, manifest.data, createPrivateKey(trusted.privatePem));
        }),
      'tooLarge',
      {},
    ],
    ['that is not gzip at all', async () => Buffer.from('<html>not found</html>'), 'damaged', {}],
  ])('refuses a bundle %s', async (_name, make, failure, { key, versionCode }) => {
    const result = await unpackInto(await make(), key, versionCode);
    expect(result.failure).toBe(failure);
    expect(existsSync(join(work, 'escape.txt'))).toBe(false);
    // Nothing of the app was written before the signature and the version were checked.
    if (failure !== 'damaged') expect(existsSync(join(result.target, 'index.html'))).toBe(false);
    expect(existsSync(join(result.target, 'constructor'))).toBe(false);
  });

  it("writes no byte beyond a file's listed size, however far its entry inflates (a bundle bomb)", async () => {
    const inflated = 64 * 1024 * 1024;
    const bomb = await rewritten(good, (entries) => {
      const page = entries.find((entry) => entry.name === 'app/index.html');
      if (page) page.data = Buffer.alloc(inflated, 0x20);
    });
    // Makes sure the bundle really is small for what it holds: under 671089 bytes for 67108864
    // inflated.
    expect(bomb.length).toBeLessThan(inflated / 100);
    const { failure, target } = await unpackInto(bomb);
    expect(failure).toBe('damaged');
    // Sums files at any depth, as the script lies in a subfolder. It comes before the page in the
    // archive, so its 7 bytes may already be written when the page is refused.
    const written = readdirSync(target, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .reduce((sum, entry) => sum + statSync(join(entry.parentPath, entry.name)).size, 0);
    // The bound is the two listed sizes together, 9 + 7 = 16 bytes.
    expect(written).toBeLessThanOrEqual('<p>30</p>'.length + 'run(30)'.length);
  });
});
