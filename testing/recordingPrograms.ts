// Stand-ins for desktop programs a machine may lack (nmcli, xdg-open and the like): each records its
// argv, and the text of every argument that names a file, and exits with 0. Put `folder` first on the
// PATH of the program under test.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface RecordedCall {
  program: string;
  argv: string[];
  /** The text of each argument that named a readable file when the program ran. */
  files: Record<string, string>;
}

export interface RecordingPrograms {
  /** The folder of the stand-ins. */
  folder: string;
  /** Every call so far, in order. */
  calls(): RecordedCall[];
}

function standIn(program: string, record: string): string {
  return `#!${process.execPath}
const { appendFileSync, readFileSync, statSync } = require('node:fs');
const argv = process.argv.slice(2);
const files = {};
for (const argument of argv) {
  try {
    if (statSync(argument).isFile()) files[argument] = readFileSync(argument, 'utf8');
  } catch {}
}
appendFileSync(${JSON.stringify(record)}, JSON.stringify({ program: ${JSON.stringify(program)}, argv, files }) + '\\n');
`;
}

export function writeRecordingPrograms(folder: string, programs: readonly string[]): RecordingPrograms {
  mkdirSync(folder, { recursive: true });
  const record = join(folder, 'calls.jsonl');
  for (const program of programs)
    writeFileSync(join(folder, program), standIn(program, record), { mode: 0o755 });
  return {
    folder,
    calls: () =>
      existsSync(record)
        ? readFileSync(record, 'utf8')
            .split('\n')
            .filter((line) => line !== '')
            .map((line) => JSON.parse(line) as RecordedCall)
        : [],
  };
}
