// The names both sides of the Tavo host agree on: where the page finds the host's settings, how it
// presents the launch's token, and the host's own routes.

/** The script element (JSON) the host writes into the index.html it serves. */
export const hostConfigElementId = 'tavo-host';
export const bridgePath = '/_host/bridge';
export const bridgeProtocol = 'tavo-bridge';
/** The token travels as a second WebSocket subprotocol, so it never appears in an address. */
export const tokenProtocolPrefix = 'token.';
/** The token on the page's HTTP requests to the host. */
export const tokenHeader = 'X-Tavo-Token';
/** Answers 204 to the current token, 401 to an old one (the host was started again). */
export const sessionPath = '/_host/session';
export const httpPath = '/_host/http';
