/*
 * Checks that the reader is chosen by scheme and path ending, and that headers a page cannot send
 * are dropped.
 */
import { describe, expect, it } from 'vitest';
import { routeOf, settableHeaders } from './mediaRoute.ts';

describe('browser media routes', () => {
  // Case and query do not count, so `index.M3U8?token=1` is still hls, while `/u/p/7` has no
  // extension and falls to mpegts.
  it.each([
    ['http://h:8080/live/u/p/7.m3u8', 'hls'],
    ['https://h/hls/index.M3U8?token=1', 'hls'],
    ['http://h:8080/live/u/p/7.ts', 'mpegts'],
    ['http://h:8080/u/p/7', 'mpegts'],
    ['http://h/movie/u/p/9.mp4', 'native'],
    ['http://h/radio/stream.mp3', 'native'],
    ['http://h/radio/stream.aac', 'native'],
    ['rtsp://h:554/live', 'none'],
    ['rtmp://h/app/key', 'none'],
    ['udp://@239.1.1.1:1234', 'none'],
    ['rtp://239.1.1.1:5004', 'none'],
    ['not an address', 'none'],
  ])('reads %s with %s', (url, reader) => {
    expect(routeOf(url).reader).toBe(reader);
  });

  it('keeps only the headers a page may set', () => {
    // The last two are dropped for a malformed name and a line break in the value, not by the
    // forbidden list.
    const headers = settableHeaders({
      'User-Agent': 'Mozilla/5.0 TavoPlayer',
      Referer: 'http://portal.example/',
      Authorization: 'Bearer x',
      'X-Token': 'a,b',
      'Bad Name': 'x',
      'X-Split': 'a\r\nInjected: yes',
    });
    expect(headers).toEqual({ Authorization: 'Bearer x', 'X-Token': 'a,b' });
  });
});
