// The updater's small state files in the data folder, each replaced in one rename.
import { randomBytes } from 'node:crypto';
import { readFile, rename, writeFile } from 'node:fs/promises';

/** The file's JSON value; undefined when it is missing or does not read as JSON. */
export async function readJsonFile(file: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return undefined;
  }
}

export async function writeJsonFile(file: string, value: unknown): Promise<void> {
  const staged = `${file}.${randomBytes(4).toString('hex')}`;
  await writeFile(staged, JSON.stringify(value), { mode: 0o600 });
  await rename(staged, file);
}
