// Peak resident memory of a measuring process, for benchmarks that run one measurement per process.
import { readFileSync, writeFileSync } from 'node:fs';

/** Two full collections, so the baseline holds only what the process keeps. Needs --expose-gc. */
export function collectGarbage(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error('run with --expose-gc');
  gc();
  gc();
}

/**
 * Linux resets the resident high-water mark on request, so the peak seen after a measurement is its
 * own and not that of reading the input. False where it cannot: the peak then errs high.
 */
export function resetPeak(): boolean {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

export function peakResident(): number {
  try {
    const status = readFileSync('/proc/self/status', 'utf8');
    const match = /^VmHWM:\s+(\d+) kB/m.exec(status);
    if (match) return Number(match[1]) * 1024;
  } catch {}
  return process.resourceUsage().maxRSS * 1024;
}
