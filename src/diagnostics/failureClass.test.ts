/*
 * Pins how an error is reduced to a failure class, first from sample texts and bare values, then
 * from failures that NodeHttpClient really produces. The second part ties the client's wording to
 * the classifier's patterns, so rewording a client message can break it.
 */
import { describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../host/http/nodeHttpClient.ts';
import { refusingOrigin, startScriptedServer } from '../../testing/scriptedServer.ts';
import { HttpFailure } from '../platform/http.ts';
import { classifyPlaybackFailure } from './failureClass.ts';

describe('classifyPlaybackFailure', () => {
  // Some rows mark the limits of the patterns: "err 4015" is auth because 401 matches inside
  // longer digits, while "code 14040" stays unknown because an HTTP status must stand as a whole
  // word. "file format" matches nothing, since the format pattern wants "formato".
  it.each([
    ['Connection timed out', 'timeout'],
    ['Tempo excedido', 'timeout'],
    ['Failed to resolve hostname', 'dns'],
    ['Name or service not known', 'dns'],
    ['HTTP error 403 Forbidden', 'auth'],
    ['HTTP error 404 Not Found', 'http'],
    ['HTTP error 500', 'http'],
    ['Connection refused', 'network'],
    ['Software caused connection abort', 'network'],
    ['Invalid data found when processing input', 'invalid'],
    ['Resposta inválida do fornecedor.', 'invalid'],
    ['FormatException: Unexpected character (JSON)', 'invalid'],
    ['Failed to recognize file format.', 'unknown'],
    ['code 14040', 'unknown'],
    ['err 4015', 'auth'],
    ['Unauthorized', 'auth'],
    ['Credenciais recusadas', 'auth'],
    ['No decoder for codec hevc', 'format'],
    ['Formato não suportado', 'format'],
    ['Peer disconnected', 'network'],
    ['', 'unknown'],
  ])('%j is %s', (text, expected) => {
    expect(classifyPlaybackFailure(text)).toBe(expected);
  });

  it('reads exceptions by their printed form and treats nothing as an empty text', () => {
    expect(classifyPlaybackFailure(new HttpFailure('timeout', 'Request timed out after 12000 ms'))).toBe(
      'timeout',
    );
    expect(classifyPlaybackFailure(new SyntaxError('Unexpected token < in JSON at position 0'))).toBe(
      'invalid',
    );
    // A plain object is read through its message string; printed whole it would be "[object
    // Object]", which matches no pattern.
    expect(classifyPlaybackFailure({ message: 'socket hang up' })).toBe('network');
    expect(classifyPlaybackFailure(undefined)).toBe('unknown');
    expect(classifyPlaybackFailure(null)).toBe('unknown');
  });
});

describe('classification of the Node HTTP client failures', () => {
  it('classifies a refused connection as "network" whatever the port number', async () => {
    const origin = await refusingOrigin();
    const client = new NodeHttpClient();
    // The rejection becomes a value here; a request that resolved instead would fail the instance
    // check below.
    const failure = await client.request({ url: `${origin}/403/x`, timeoutMs: 5000 }).catch((e) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    // Neither the port nor the path travels in the text, so no digits of the address can read as a status.
    const port = new URL(origin).port;
    // The auth pattern is tried before the network one, so a 403 carried over from the path would
    // turn the result into "auth".
    expect(String(failure)).not.toMatch(new RegExp(`${port}|403|127\\.0`));
    expect(classifyPlaybackFailure(failure)).toBe('network');
  });

  it('classifies a stalled answer as "timeout"', async () => {
    const server = await startScriptedServer();
    server.hold('/');
    try {
      const failure = await new NodeHttpClient()
        .request({ url: server.url('/'), timeoutMs: 300 })
        .catch((e) => e);
      expect(classifyPlaybackFailure(failure)).toBe('timeout');
    } finally {
      await server.close();
    }
  });
});
