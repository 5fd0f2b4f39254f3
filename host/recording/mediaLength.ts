// The length of a recorded file as ffprobe reads it.
import { execFile } from 'node:child_process';

/**
 * The promise never rejects: a failed start, a non-zero exit, the 30 s timeout and output that is
 * no number, such as "N/A", come back as null.
 */
export function mediaSeconds(file: string, ffprobe = 'ffprobe'): Promise<number | null> {
  return new Promise((resolve) => {
    execFile(
      ffprobe,
      ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=noprint_wrappers=1:nokey=1', file],
      { timeout: 30_000 },
      (error, stdout) => {
        const seconds = Number.parseFloat(String(stdout).trim());
        resolve(error === null && Number.isFinite(seconds) ? seconds : null);
      },
    );
  });
}
