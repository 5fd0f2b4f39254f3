// The numbers of a playlist's live channels as the player and the home screen use them: the numbers
// themselves, the list they number, and how many digits the longest has.
import { ChannelNumbers } from '../../catalog/channelNumbers.ts';
import type { CatalogEntry } from '../../catalog/model.ts';
import { digitLimitOf } from './numberEntry.ts';

export interface LiveNumbering {
  readonly numbers: ChannelNumbers;
  /** The live list the numbers were given over, in its order. */
  readonly channels: readonly CatalogEntry[];
  /** Digits of the longest number: typing that many takes the number without waiting. */
  readonly digitLimit: number;
}

export function liveNumbering(channels: readonly CatalogEntry[]): LiveNumbering {
  const numbers = ChannelNumbers.of(channels);
  return { numbers, channels, digitLimit: digitLimitOf(channels.map((entry) => numbers.numberOf(entry))) };
}
