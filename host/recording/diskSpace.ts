// Free space where the recordings are written, and the bound under which none is written: a box whose
// disk fills up misbehaves in every other way too (its browser profile, its updates), so recordings
// stop well before, keeping what they wrote.
import { statfs } from 'node:fs/promises';
import type { DiskSpace } from '../../src/platform/recorder.ts';

export const minimumFreeBytes = 1024 ** 3;
export const minimumFreeShare = 0.05;

export function isLowSpace(freeBytes: number, totalBytes: number): boolean {
  return freeBytes < minimumFreeBytes || freeBytes < totalBytes * minimumFreeShare;
}

export async function diskSpace(folder: string): Promise<DiskSpace> {
  const stats = await statfs(folder);
  const freeBytes = stats.bavail * stats.bsize;
  const totalBytes = stats.blocks * stats.bsize;
  return { freeBytes, totalBytes, low: isLowSpace(freeBytes, totalBytes) };
}
