/*
 * Sends each failure through the wording and then the classifier, which holds the two to one
 * vocabulary: a rewording that shifts a failure to another class breaks a row here.
 */
import { describe, expect, it } from 'vitest';
import { classifyPlaybackFailure } from '../diagnostics/failureClass.ts';
import { type MediaFailure, mediaFailureText } from './mediaFailureText.ts';

describe('media failure texts', () => {
  it.each<[MediaFailure, string]>([
    [{ kind: 'http', status: 404, detail: 'manifestLoadError' }, 'http'],
    [{ kind: 'http', status: 403 }, 'auth'],
    [{ kind: 'http', status: 500, statusText: '' }, 'http'],
    [{ kind: 'connection', detail: 'fragLoadError' }, 'network'],
    [{ kind: 'timeout', detail: 'manifestLoadTimeOut' }, 'timeout'],
    [{ kind: 'format', detail: 'MediaMSEError' }, 'format'],
    [{ kind: 'decode' }, 'format'],
    [{ kind: 'scheme', scheme: 'rtsp', reason: 'browser' }, 'format'],
    [{ kind: 'scheme', scheme: 'file', reason: 'not a stream' }, 'format'],
    // An address inside a library message must not read as a status code.
    [{ kind: 'other', detail: 'failed at http://127.0.0.1:40312/x.ts' }, 'unknown'],
  ])('words %j so that it classifies as %s', (failure, failureClass) => {
    const text = mediaFailureText(failure);
    // Matters for the last row: the whole address gives way to a placeholder, port included, since
    // the first digits of 40312 would otherwise read as status 403.
    expect(text).not.toContain('127.0.0.1');
    expect(classifyPlaybackFailure(text)).toBe(failureClass);
  });
});
