/*
 * Runs requireProgram against real folders made under one temporary root, which is removed after
 * the last test. The search path is passed in by each row, so the machine's own PATH plays no
 * part. The folders are made while the describe body runs, before any test, because the it.each
 * tables need their paths at that point.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { requireProgram } from './requireProgram.ts';

const root = mkdtempSync(join(tmpdir(), 'tavo-programs-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A folder holding the given files, executable or not. */
function folder(name: string, files: Record<string, 'executable' | 'plain' | 'folder'>): string {
  const path = join(root, name);
  mkdirSync(path);
  for (const [file, kind] of Object.entries(files)) {
    if (kind === 'folder') mkdirSync(join(path, file));
    else {
      writeFileSync(join(path, file), '#!/bin/sh\n');
      // chmod sets the exact mode whatever the umask; 0o644 leaves no execute bit, so the X_OK
      // check fails.
      chmodSync(join(path, file), kind === 'executable' ? 0o755 : 0o644);
    }
  }
  return path;
}

describe('requireProgram', () => {
  const empty = folder('empty', {});
  // Each entry fails a different check in findProgram: the plain Xvfb stops at X_OK, while the
  // ffprobe folder can pass X_OK and is turned away by isFile.
  const lookalikes = folder('lookalikes', { Xvfb: 'plain', ffprobe: 'folder' });
  // mplayer is executable here and still refused below, since requireProgram looks the name up in
  // the list of programs before searching folders.
  const installed = folder('installed', { Xvfb: 'executable', ffprobe: 'executable', mplayer: 'executable' });
  const path = (...folders: string[]) => folders.join(delimiter);

  it.each([
    ['Xvfb', path(empty, installed), join(installed, 'Xvfb')],
    ['ffprobe', path(lookalikes, installed), join(installed, 'ffprobe')],
  ])('finds %s on the search path, past what is not an executable file', (program, searchPath, expected) => {
    expect(requireProgram(program, searchPath)).toBe(expected);
  });

  it.each([
    [
      'Xvfb',
      path(empty, lookalikes),
      'Xvfb is not installed: run npm test, which installs it, or apt-get install xvfb.',
    ],
    [
      'xwininfo',
      '',
      'xwininfo is not installed: run npm test, which installs it, or apt-get install x11-utils.',
    ],
    [
      'ffprobe',
      lookalikes,
      'ffprobe is not installed: run npm test, which installs it, or apt-get install ffmpeg.',
    ],
    [
      'mplayer',
      installed,
      'mplayer is not one of the programs npm test installs: add it to scripts/systemPrograms.json.',
    ],
  ])('fails at once naming %s and what installs it', (program, searchPath, sentence) => {
    expect(() => requireProgram(program, searchPath)).toThrow(sentence);
  });
});
