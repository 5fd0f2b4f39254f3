/*
 * Checks the two pure steps between key frames and a player: grouping frames into byte ranges that
 * cover the file without gaps, and writing those ranges as one HLS playlist. Neither needs ffprobe
 * or a real file.
 */
import { describe, expect, it } from 'vitest';
import { piecesOf, recordingPlaylist } from './recordingIndex.ts';

describe('the pieces of a recorded file', () => {
  // In the second case frames at 100, 106 and 112 s start pieces. The first is moved back to byte
  // 0 to keep the 564 bytes before its frame; the last runs to 100 + 15 = 115 s, so 3 s.
  it.each([
    ['no video: the file whole', [], 5_000, 40, [{ offset: 0, length: 5_000, seconds: 40 }]],
    [
      'key frames every 2 s, pieces of 6 s from the file start',
      [0, 2, 4, 6, 8, 10, 12, 14].map((time, index) => ({ time: 100 + time, offset: 564 + index * 1000 })),
      8_000,
      15,
      [
        { offset: 0, length: 3_564, seconds: 6 },
        { offset: 3_564, length: 3_000, seconds: 6 },
        { offset: 6_564, length: 1_436, seconds: 3 },
      ],
    ],
    ['an empty file: nothing', [], 0, 0, []],
  ])('%s', (_case, frames, bytes, seconds, expected) => {
    expect(piecesOf(frames, bytes, seconds)).toEqual(expected);
  });

  it('lists the parts of a recording as one playlist with a break between them', () => {
    const text = recordingPlaylist([
      {
        uri: '1.ts',
        index: {
          seconds: 8,
          pieces: [
            { offset: 0, length: 100, seconds: 6.5 },
            { offset: 100, length: 50, seconds: 1.5 },
          ],
        },
      },
      { uri: '2.ts', index: { seconds: 3, pieces: [{ offset: 0, length: 70, seconds: 3 }] } },
    ]);
    expect(text.split('\n')).toEqual([
      '#EXTM3U',
      '#EXT-X-VERSION:4',
      '#EXT-X-TARGETDURATION:7',
      '#EXT-X-MEDIA-SEQUENCE:0',
      '#EXT-X-PLAYLIST-TYPE:VOD',
      '#EXTINF:6.500,',
      '#EXT-X-BYTERANGE:100@0',
      '1.ts',
      '#EXTINF:1.500,',
      '#EXT-X-BYTERANGE:50@100',
      '1.ts',
      '#EXT-X-DISCONTINUITY',
      '#EXTINF:3.000,',
      '#EXT-X-BYTERANGE:70@0',
      '2.ts',
      '#EXT-X-ENDLIST',
      '',
    ]);
  });
});
