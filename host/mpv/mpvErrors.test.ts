/*
 * Runs log lines as mpv might print them through failureText and passes the resulting text on to
 * classifyPlaybackFailure, so each case pins both the wording and the failure class read from it.
 * Addresses have to be cut before classifying: port 40312 contains 403, yet that case must come
 * out as a network failure.
 */
import { describe, expect, it } from 'vitest';
import { classifyPlaybackFailure } from '../../src/diagnostics/failureClass.ts';
import { failureText } from './mpvErrors.ts';

describe('mpv failure texts', () => {
  it.each([
    {
      name: 'a refusal on a port that reads like a status code',
      logs: [
        'tcp: Connection to tcp://127.0.0.1:40312 failed: Connection refused',
        'Failed to open http://127.0.0.1:40312/a.ts.',
      ],
      waitedMs: 10,
      text: 'loading failed: tcp: Connection to <address> failed: Connection refused: Failed to open <address>',
      failure: 'network',
    },
    {
      name: 'an HTTP status from the server',
      logs: ['http: HTTP error 404 Not Found', 'Failed to open http://h:8080/live/u/p/5.ts.'],
      waitedMs: 10,
      text: 'loading failed: http: HTTP error 404 Not Found: Failed to open <address>',
      failure: 'http',
    },
    {
      name: 'a server that never answered within the network time-out',
      logs: ['Failed to open http://127.0.0.1:35401/stall/1.ts.'],
      waitedMs: 5100,
      text: 'loading failed: Failed to open <address>: no data within the network timeout of 5 s',
      failure: 'timeout',
    },
    {
      name: 'a quick failure without a cause',
      logs: ['Failed to recognize file format.'],
      waitedMs: 40,
      text: 'loading failed: Failed to recognize file format.',
      failure: 'unknown',
    },
  ])('keeps mpv’s words for $name', ({ logs, waitedMs, text, failure }) => {
    // The time-out wording needs a wait of at least 4500 ms (5 s less 0.5) and only generic lines.
    // The stalled server's 5100 ms gets it; the unrecognised format is generic too, but at 40 ms
    // keeps its text unchanged.
    const built = failureText('loading failed', logs, { waitedMs });
    expect(built).toBe(text);
    expect(classifyPlaybackFailure(built)).toBe(failure);
  });
});
