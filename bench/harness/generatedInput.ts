// Generated benchmark inputs, kept on disk between runs under a name that carries a hash of the
// generator's source and its parameters: a changed generator makes a new file (and the old one goes),
// so no benchmark measures an input an older generator wrote.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const benchDataDir = fileURLToPath(new URL('../../.devstack/bench', import.meta.url));

export interface GeneratedInput {
  /** File name before the version, e.g. "m3u-mixed-40mib". */
  name: string;
  extension: string;
  /** The modules that make the text: their source is part of the version. */
  sources: readonly URL[];
  /** Everything else the text depends on (sizes, seeds, times). */
  parameters: unknown;
  generate(): string | Uint8Array;
}

export function generatorVersion(sources: readonly URL[], parameters: unknown): string {
  const hash = createHash('sha256');
  for (const source of sources) hash.update(readFileSync(source)).update('\0');
  hash.update(JSON.stringify(parameters) ?? '');
  return hash.digest('hex').slice(0, 12);
}

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The path of the input, generated now unless this version of it is already on disk. */
export function generatedInput(input: GeneratedInput): string {
  const version = generatorVersion(input.sources, input.parameters);
  const file = `${input.name}-${version}.${input.extension}`;
  const path = join(benchDataDir, file);
  mkdirSync(benchDataDir, { recursive: true });
  const siblings = readdirSync(benchDataDir);
  if (siblings.includes(file)) return path;
  const stale = new RegExp(`^${escaped(input.name)}-[0-9a-f]{12}\\.${escaped(input.extension)}$`);
  for (const sibling of siblings) {
    if (stale.test(sibling)) rmSync(join(benchDataDir, sibling), { force: true });
  }
  // Written aside and renamed, so an interrupted run leaves no half file under the final name.
  const partial = `${path}.${process.pid}.partial`;
  writeFileSync(partial, input.generate());
  renameSync(partial, path);
  return path;
}
