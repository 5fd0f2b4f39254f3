/*
 * Checks the address gate from both sides: a stream scheme yields no refusal text, while another
 * scheme, or none, yields a text that names it and classifies as a format failure.
 */
import { describe, expect, it } from 'vitest';
import { classifyPlaybackFailure } from '../diagnostics/failureClass.ts';
import { refusedAddressText } from './mediaSchemes.ts';

describe('addresses a media engine opens', () => {
  it.each([
    'http://192.0.2.1/live/1.ts',
    'HTTPS://192.0.2.1/live/1.m3u8',
    ' rtsp://192.0.2.1/cam',
    'rtmp://192.0.2.8/app/stream',
    'rtmps://192.0.2.8/app/stream',
    'rtp://239.0.0.1:5004',
    'udp://@239.0.0.1:1234',
  ])('opens %s', (address) => {
    expect(refusedAddressText(address)).toBeUndefined();
  });

  // `C:\films\x.mp4` gives c because a drive letter matches the scheme pattern; `/etc/hostname`
  // matches nothing, and its empty scheme is worded as none.
  it.each([
    ['file:///etc/hostname', 'file'],
    ['FILE:///etc/hostname', 'file'],
    ['av://lavfi:testsrc', 'av'],
    ['edl://%10%/etc/hostname', 'edl'],
    ['memory://secret', 'memory'],
    ['data:video/mp2t;base64,R0A=', 'data'],
    ['/etc/hostname', 'none'],
    ['C:\\films\\x.mp4', 'c'],
  ])('refuses %s as a format it does not open', (address, scheme) => {
    const text = refusedAddressText(address) ?? '';
    expect(text).toContain(`scheme ${scheme}:`);
    expect(classifyPlaybackFailure(text)).toBe('format');
  });
});
