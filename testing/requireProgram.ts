// Tests that start a system program call this first: a missing program then fails the test at once with
// a sentence naming it and its package, instead of an ENOENT or a time-out further on. The programs are
// those the install step provides (scripts/systemPrograms.json, read by scripts/ensure.mjs too).
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import systemPrograms from '../scripts/systemPrograms.json' with { type: 'json' };

function debianPackageOf(program: string): string | undefined {
  return Object.entries(systemPrograms).find(([, commands]) => commands.includes(program))?.[0];
}

/** The executable `program` on the search path, or null. */
export function findProgram(program: string, searchPath = process.env.PATH ?? ''): string | null {
  for (const folder of searchPath.split(delimiter)) {
    if (folder === '') continue;
    const candidate = join(folder, program);
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return null;
}

/** The sentence for a program that is not installed. */
export function programMissing(program: string): string {
  const debianPackage = debianPackageOf(program);
  if (debianPackage === undefined)
    return `${program} is not one of the programs npm test installs: add it to scripts/systemPrograms.json.`;
  return `${program} is not installed: run npm test, which installs it, or apt-get install ${debianPackage}.`;
}

/** The path of `program`; throws the sentence naming it when it is missing or not one the install step provides. */
export function requireProgram(program: string, searchPath = process.env.PATH ?? ''): string {
  const found = debianPackageOf(program) === undefined ? null : findProgram(program, searchPath);
  if (found === null) throw new Error(programMissing(program));
  return found;
}
