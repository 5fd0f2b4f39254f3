import { describe, expect, it } from 'vitest';
import { classifyPlaybackFailure } from '../../../diagnostics/failureClass.ts';
import { type MediaFailure, mediaFailureText } from './mediaErrorText.ts';
import { routeOf, settableHeaders } from './mediaRoute.ts';

describe('browser media routes', () => {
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

describe('browser media failure texts', () => {
  it.each<[MediaFailure, string]>([
    [{ kind: 'http', status: 404, detail: 'manifestLoadError' }, 'http'],
    [{ kind: 'http', status: 403 }, 'auth'],
    [{ kind: 'http', status: 500, statusText: '' }, 'http'],
    [{ kind: 'connection', detail: 'fragLoadError' }, 'network'],
    [{ kind: 'timeout', detail: 'manifestLoadTimeOut' }, 'timeout'],
    [{ kind: 'format', detail: 'MediaMSEError' }, 'format'],
    [{ kind: 'decode' }, 'format'],
    [{ kind: 'scheme', scheme: 'rtsp' }, 'format'],
    // An address inside a library message must not read as a status code.
    [{ kind: 'other', detail: 'failed at http://127.0.0.1:40312/x.ts' }, 'unknown'],
  ])('words %j so that it classifies as %s', (failure, failureClass) => {
    const text = mediaFailureText(failure);
    expect(text).not.toContain('127.0.0.1');
    expect(classifyPlaybackFailure(text)).toBe(failureClass);
  });
});
