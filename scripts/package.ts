// `npm run package`: makes a signed update bundle of a built app.
//   npm run package -- --key private.pem [--dist dist] [--out tavo-<build>.tar.gz]
// The version comes from the build itself (TAVO_VERSION_NAME / TAVO_BUILD_NUMBER at `npm run build`).
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { packBundle } from '../host/update/updateBundle.ts';
import { versionFileName } from './buildSettings.ts';

const { values } = parseArgs({
  options: {
    key: { type: 'string', default: process.env.TAVO_UPDATE_PRIVATE_KEY },
    dist: { type: 'string', default: 'dist' },
    out: { type: 'string' },
  },
});
if (!values.key) {
  console.error(
    'usage: npm run package -- --key <Ed25519 private key, PEM> [--dist dist] [--out file.tar.gz]',
  );
  process.exit(2);
}
const version = JSON.parse(readFileSync(join(values.dist, versionFileName), 'utf8')) as {
  name: string;
  build: number;
};
const out = values.out ?? `tavo-${version.build}.tar.gz`;
const bundle = await packBundle(values.dist, readFileSync(values.key, 'utf8'), {
  versionCode: version.build,
  version: version.name,
});
writeFileSync(out, bundle);
console.log(`${out}: version ${version.name} (${version.build}), ${bundle.length} bytes, signed`);
