/*
 * Pins down how maskCredentials and carriesCredentials treat playlist addresses, with one table of
 * addresses that hold a password and one of addresses that hold none. Both functions are asserted
 * on each address because each makes its own checks after parsing, so one could change without the
 * other.
 */
import { describe, expect, it } from 'vitest';
import { carriesCredentials, maskCredentials } from './maskCredentials.ts';

describe('credentials in playlist addresses', () => {
  // "/live/ana/S3gredo/1234.ts" splits into five segments with the password at index 3, while
  // "/ana/S3gredo/1234" has four and masks index 2.
  it.each([
    [
      'http://h/get.php?username=u&password=S3gredo&type=m3u_plus',
      'http://h/get.php?username=u&password=•••&type=m3u_plus',
    ],
    ['http://h/lista.php?utilizador=u&senha=S3gredo', 'http://h/lista.php?utilizador=u&senha=•••'],
    ['http://h/m3u?u=ana&p=S3gredo', 'http://h/m3u?u=ana&p=•••'],
    ['http://h:8080/playlist/ana/S3gredo/m3u_plus', 'http://h:8080/playlist/ana/•••/m3u_plus'],
    ['http://h:8080/live/ana/S3gredo/1234.ts', 'http://h:8080/live/ana/•••/1234.ts'],
    ['http://h/movie/ana/S3gredo/77.mp4', 'http://h/movie/ana/•••/77.mp4'],
    [
      'http://h/timeshift/ana/S3gredo/60/2030-01-01:10-00/5.ts',
      'http://h/timeshift/ana/•••/60/2030-01-01:10-00/5.ts',
    ],
    ['http://h/ana/S3gredo/1234', 'http://h/ana/•••/1234'],
    ['http://ana:S3gredo@h/lista.m3u', 'http://ana:•••@h/lista.m3u'],
  ])('masks the password of %s', (address, masked) => {
    expect(maskCredentials(address)).toBe(masked);
    expect(carriesCredentials(address)).toBe(true);
  });

  // Even an unmasked address is rebuilt from its parsed parts, so equality also proves the rebuild
  // loses nothing.
  it.each([
    'http://h/lista.m3u',
    'http://h/get.php?username=ana&type=m3u_plus',
    'http://h/live/ana.m3u8',
    'http://h/canais/desporto',
  ])('leaves %s as it is', (address) => {
    expect(maskCredentials(address)).toBe(address);
    expect(carriesCredentials(address)).toBe(false);
  });
});
