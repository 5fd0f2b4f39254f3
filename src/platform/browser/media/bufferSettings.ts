// The buffer preference in the stream libraries' own terms. libmpv holds `cacheBytes` of stream ahead
// of the picture and as much behind it. hls.js counts what it holds ahead in bytes, which it turns
// into seconds at the stream's own bit rate, and what it keeps behind in seconds; mpegts.js counts in
// seconds only. Seconds come from bytes at the bit rate of an HD channel as providers send it.
import type { HlsConfig } from 'hls.js';

const nominalBitsPerSecond = 4_000_000;
/** hls.js always buffers this far ahead, whatever the bytes say: a few segments of any stream. */
const minimumAheadSeconds = 10;

export function bufferSeconds(cacheBytes: number): number {
  return (cacheBytes * 8) / nominalBitsPerSecond;
}

export function hlsBufferConfig(
  cacheBytes: number,
): Pick<HlsConfig, 'maxBufferSize' | 'maxBufferLength' | 'backBufferLength'> {
  return {
    maxBufferSize: cacheBytes,
    maxBufferLength: minimumAheadSeconds,
    backBufferLength: bufferSeconds(cacheBytes),
  };
}

/** mpegts.js reads a broadcast as it comes; what it keeps behind the picture is trimmed to this. */
export function mpegtsBufferConfig(cacheBytes: number): {
  autoCleanupSourceBuffer: boolean;
  autoCleanupMaxBackwardDuration: number;
  autoCleanupMinBackwardDuration: number;
} {
  const seconds = bufferSeconds(cacheBytes);
  return {
    autoCleanupSourceBuffer: true,
    autoCleanupMaxBackwardDuration: seconds,
    autoCleanupMinBackwardDuration: (seconds * 2) / 3,
  };
}
