// For tests that watch requests leave: a real client that notes each request the moment it is started.
import type { HttpClient, HttpRequest } from '../src/platform/http.ts';

export function observedHttpClient(client: HttpClient, started: (request: HttpRequest) => void): HttpClient {
  return {
    request(request) {
      started(request);
      return client.request(request);
    },
    dispose: () => client.dispose(),
  };
}
