/*
 * Feeds one history a run of started channels and checks which one it offers to go back to; each
 * step builds on those before it, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { catalogEntry } from '../../../testing/catalogEntry.ts';
import { ChannelHistory } from './channelHistory.ts';

describe('the channel watched before', () => {
  it('goes back and forth between the last two live channels, ignoring retries and other kinds', () => {
    const [one, two, three] = [
      catalogEntry({ id: '1' }),
      catalogEntry({ id: '2' }),
      catalogEntry({ id: '3' }),
    ];
    const history = new ChannelHistory();
    history.watched(one);
    expect(history.previous).toBeNull();
    history.watched(two);
    history.watched(two);
    history.watched(catalogEntry({ id: 'film', kind: 'vod' }));
    // Had the repeat of channel 2 or the film been recorded, this would be 2.
    expect(history.previous?.id).toBe('1');
    // The toggle plays the previous channel, which makes the one left the previous.
    history.watched(one);
    expect(history.previous?.id).toBe('2');
    history.watched(two);
    expect(history.previous?.id).toBe('1');
    history.watched(three);
    expect(history.previous?.id).toBe('2');
  });
});
