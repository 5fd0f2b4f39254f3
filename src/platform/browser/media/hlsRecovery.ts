// What hls.js is told beyond its defaults. A fatal media error (a decoder that choked on a fragment) is
// first recovered in place, as hls.js itself advises, and then once more with the audio codec swapped,
// before it counts as a failure; errors further apart than that are each recovered afresh. A live stream keeps, behind and ahead of the picture, what a paused broadcast needs to be
// rewound and to go on from where it was paused.
import type { HlsConfig } from 'hls.js';
import { liveBackBytes } from '../../media.ts';
import { bufferSeconds } from './bufferSettings.ts';

/** Fatal media errors further apart than this are counted afresh. */
const recoveredForMs = 10_000;

export type MediaRecovery = 'recover' | 'swap audio codec and recover' | 'fail';

export class MediaErrorRecovery {
  #recoveries = 0;
  #lastAt = Number.NEGATIVE_INFINITY;

  /** What to do about a fatal media error at `now`. */
  next(now: number): MediaRecovery {
    if (now - this.#lastAt >= recoveredForMs) this.#recoveries = 0;
    this.#lastAt = now;
    this.#recoveries += 1;
    if (this.#recoveries === 1) return 'recover';
    if (this.#recoveries === 2) return 'swap audio codec and recover';
    return 'fail';
  }
}

/** Buffer settings for a live HLS stream, set once hls.js knows the stream is live. */
export function hlsLiveBuffer(
  cacheBytes: number,
): Pick<HlsConfig, 'maxBufferSize' | 'maxBufferLength' | 'maxMaxBufferLength' | 'backBufferLength'> {
  const seconds = bufferSeconds(liveBackBytes(cacheBytes));
  return {
    maxBufferSize: liveBackBytes(cacheBytes),
    maxBufferLength: seconds,
    maxMaxBufferLength: seconds,
    backBufferLength: seconds,
  };
}
