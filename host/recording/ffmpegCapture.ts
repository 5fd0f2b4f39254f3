// One run of FFmpeg copying a stream as it arrives (no re-encoding) into MPEG-TS, appended to a part
// file: MPEG-TS stays playable however it is cut (a power cut, a stopped stream) and a second run
// simply carries on at the end of the first. FFmpeg reads the stream from the host's relay on loopback,
// so the provider's address and headers are neither in its command line (which every local user can
// read) nor in what it prints; what it prints is dropped all the same.
import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import type { Readable } from 'node:stream';

export type CaptureOutcome =
  /** It ran for the whole length asked. */
  | 'complete'
  /** The stream ended (or FFmpeg gave up on it) before. */
  | 'ended'
  /** The provider refused it before anything was written. */
  | 'refused'
  /** Nothing arrived for the stall time. */
  | 'stalled'
  /** The disk would take no more. */
  | 'noSpace'
  /** Stopped from outside. */
  | 'stopped'
  /** FFmpeg could not be started. */
  | 'error';

export interface CaptureOptions {
  /** The relay address on loopback. */
  input: string;
  /** An HLS stream: FFmpeg then picks one variant, as a player would. */
  hls: boolean;
  /** The part file, appended to. */
  file: string;
  /** Media seconds to copy at most. */
  seconds: number;
  /**
   * Seconds already recorded before this run: its timestamps go on from there, so the parts and tries of
   * one recording make one timeline (FFmpeg starts each run at zero, and players' HLS readers in FFmpeg
   * ignore the breaks between parts).
   */
  offsetSeconds: number;
  /** With nothing written for this long, the run counts as stalled and ends. */
  stallMs: number;
  /** What the relay saw of the provider in this run, when it did not serve the stream. */
  upstream(): 'refused' | 'stalled' | null;
  /** Bytes written by this run so far, after each piece. */
  onBytes?(bytes: number): void;
  ffmpeg?: string;
}

export interface CaptureResult {
  outcome: CaptureOutcome;
  /** Bytes this run wrote. */
  bytes: number;
}

export interface Capture {
  readonly done: Promise<CaptureResult>;
  /** Ends the run early; its outcome is then "stopped". */
  stop(): void;
}

/** A stopped FFmpeg has this long to finish its last packets before it is killed. */
const stopGraceMs = 5_000;

export function ffmpegArguments(
  options: Pick<CaptureOptions, 'input' | 'hls' | 'seconds' | 'stallMs' | 'offsetSeconds'>,
): string[] {
  // From a plain stream every audio track (languages, description) is kept; HLS lists its variants as
  // streams of their own, so there FFmpeg's own choice of one picture and one sound stands.
  const streams = options.hls ? [] : ['-map', '0:v:0?', '-map', '0:a?'];
  return [
    ...['-nostdin', '-hide_banner', '-nostats', '-loglevel', 'error'],
    ...['-progress', 'pipe:3'],
    // FFmpeg's own time limit comes after the stall watch, which then says what happened.
    ...['-rw_timeout', String((options.stallMs + 10_000) * 1000)],
    ...['-i', options.input],
    ...streams,
    ...['-sn', '-dn', '-c', 'copy'],
    ...['-output_ts_offset', options.offsetSeconds.toFixed(3)],
    ...['-t', options.seconds.toFixed(3)],
    ...['-f', 'mpegts', 'pipe:1'],
  ];
}

/** The last `out_time_us` of FFmpeg's progress lines, in seconds. */
function followProgress(progress: Readable, onSeconds: (seconds: number) => void): void {
  let rest = '';
  progress.setEncoding('utf8');
  progress.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      const match = /^out_time_us=(\d+)$/.exec(line.trim());
      if (match) onSeconds(Number(match[1]) / 1_000_000);
    }
  });
}

export function startCapture(options: CaptureOptions): Capture {
  const child = spawn(options.ffmpeg ?? 'ffmpeg', ffmpegArguments(options), {
    stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
  });
  const output = createWriteStream(options.file, { flags: 'a', mode: 0o644 });
  let bytes = 0;
  let copiedSeconds = 0;
  let endedBy: 'stopped' | 'stalled' | 'noSpace' | 'error' | null = null;
  let killTimer: NodeJS.Timeout | undefined;
  let stallTimer: NodeJS.Timeout | undefined;

  const end = (why: NonNullable<typeof endedBy>) => {
    endedBy ??= why;
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGINT');
    killTimer ??= setTimeout(() => child.kill('SIGKILL'), stopGraceMs);
  };
  const watch = () => {
    clearTimeout(stallTimer);
    stallTimer = setTimeout(() => end('stalled'), options.stallMs);
  };
  watch();

  // What FFmpeg prints may name relay addresses, which carry the provider's paths: never kept.
  child.stderr?.resume();
  const progress = child.stdio[3] as Readable | null;
  if (progress) followProgress(progress, (seconds) => (copiedSeconds = seconds));
  child.stdout?.on('data', (chunk: Buffer) => {
    bytes += chunk.length;
    watch();
    options.onBytes?.(bytes);
  });
  child.stdout?.pipe(output);
  output.on('error', (error: NodeJS.ErrnoException) => {
    end(error.code === 'ENOSPC' || error.code === 'EDQUOT' ? 'noSpace' : 'error');
    child.stdout?.unpipe(output);
    child.stdout?.resume();
  });

  const exited = new Promise<number | null>((resolve) => {
    child.once('error', () => {
      endedBy ??= 'error';
      resolve(null);
    });
    child.once('close', (code) => resolve(code));
  });
  const done = exited.then(async (code): Promise<CaptureResult> => {
    clearTimeout(stallTimer);
    clearTimeout(killTimer);
    await new Promise<void>((resolve) => {
      if (output.closed || output.destroyed) resolve();
      else output.end(() => resolve());
    });
    if (endedBy !== null) return { outcome: endedBy, bytes };
    if (code === 0 && copiedSeconds >= options.seconds - 2) return { outcome: 'complete', bytes };
    const upstream = options.upstream();
    if (bytes === 0 && upstream !== null) return { outcome: upstream, bytes };
    return { outcome: 'ended', bytes };
  });
  return { done, stop: () => end('stopped') };
}
