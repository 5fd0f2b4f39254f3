// Error texts of the media engines. Libraries and engines describe failures in their own terms; these
// texts say what happened in the words that the failure classification reads (an HTTP status as
// "HTTP error 404", a dead connection as a connection failure, a time-out as such), and never carry
// an address: ports and paths are digits that would read as status codes ("403" in a port number is
// no refusal).

export type MediaFailure =
  | { kind: 'http'; status: number; statusText?: string; detail?: string }
  | { kind: 'connection'; detail?: string }
  | { kind: 'timeout'; detail?: string }
  | { kind: 'format'; detail?: string }
  | { kind: 'decode'; detail?: string }
  /** An address the engine will not open: not a network stream, or one this engine cannot reach. */
  | { kind: 'scheme'; scheme: string; reason: 'not a stream' | 'browser' }
  | { kind: 'ended' }
  | { kind: 'other'; detail?: string };

const statusTexts: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  410: 'Gone',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

const addressPattern = /\b[a-z][a-z0-9+.-]*:\/\/[^\s'"]*/gi;

/** The text with every address replaced by "<address>" and its white space collapsed. */
export function withoutAddresses(text: string): string {
  return text.replace(addressPattern, '<address>').replace(/\s+/g, ' ').trim();
}

function detailOf(detail: string | undefined): string {
  const text = detail ? withoutAddresses(detail) : '';
  return text === '' ? '' : ` (${text})`;
}

export function mediaFailureText(failure: MediaFailure): string {
  switch (failure.kind) {
    case 'http': {
      const reason = failure.statusText?.trim() || statusTexts[failure.status] || '';
      return `HTTP error ${failure.status}${reason ? ` ${reason}` : ''}${detailOf(failure.detail)}`;
    }
    case 'connection':
      // A browser does not say whether the name did not resolve or the server refused.
      return `Connection failed: the server could not be reached${detailOf(failure.detail)}`;
    case 'timeout':
      return `Network timeout: no answer in time${detailOf(failure.detail)}`;
    case 'format':
      return `Unsupported media format${detailOf(failure.detail)}`;
    case 'decode':
      return `Media decoder error${detailOf(failure.detail)}`;
    case 'scheme': {
      const scheme = failure.scheme.replace(/[^a-z0-9+.-]/gi, '');
      const why =
        failure.reason === 'browser' ? 'a browser cannot open it' : 'only network streams are played';
      return `Unsupported address scheme ${scheme}: ${why}`;
    }
    case 'ended':
      return 'Live stream ended: end of file';
    case 'other':
      return `Playback failed${detailOf(failure.detail)}`;
  }
}
