/*
 * Feeds playlist texts to subtitleRenditions and checks which entries come out, and with what
 * address, language and name.
 */
import { describe, expect, it } from 'vitest';
import { subtitleRenditions } from './hlsSubtitles.ts';

/**
 * Relative addresses replace the last path segment and lose the query: 107/subs-por.m3u8 becomes
 * /live/u/p/107/subs-por.m3u8.
 */
const base = 'http://provider.example/live/u/p/107.m3u8?token=1';

describe('the subtitle renditions of an HLS master playlist', () => {
  it('lists each with its absolute address, language and name, and nothing else', () => {
    const playlist = [
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",LANGUAGE="por",NAME="Português",URI="a/por.m3u8"',
      '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",LANGUAGE="por",NAME="Português, legendas",DEFAULT=NO,URI="107/subs-por.m3u8"',
      '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="Sem língua",URI="https://cdn.example/subs.m3u8"',
      '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",LANGUAGE="eng",NAME="Local",URI="file:///etc/passwd"',
      '#EXT-X-MEDIA:TYPE=CLOSED-CAPTIONS,GROUP-ID="cc",LANGUAGE="eng",INSTREAM-ID="CC1"',
      '#EXT-X-STREAM-INF:BANDWIDTH=400000,AUDIO="aud",SUBTITLES="subs"',
      '107/video.m3u8',
    ].join('\r\n');
    // The comma inside the quoted name must not cut it short, a missing LANGUAGE becomes null, and
    // the file address is dropped.
    expect(subtitleRenditions(playlist, base)).toEqual([
      {
        url: 'http://provider.example/live/u/p/107/subs-por.m3u8',
        language: 'por',
        name: 'Português, legendas',
      },
      { url: 'https://cdn.example/subs.m3u8', language: null, name: 'Sem língua' },
    ]);
  });

  it.each([
    ['a media playlist', '#EXTM3U\n#EXTINF:6,\nsegment0.ts\n'],
    ['something that is not a playlist', '<html>#EXT-X-MEDIA:TYPE=SUBTITLES,URI="s.m3u8"</html>'],
  ])('finds none in %s', (_case, text) => {
    // The first text has the header but no rendition; the second names one but does not begin with
    // #EXTM3U.
    expect(subtitleRenditions(text, base)).toEqual([]);
  });
});
