// Reduces any playback or catalog error to one of eight short classes: the code the backend's
// diagnostics receive, and what the player's final message is chosen by.

export const failureClasses = [
  'timeout',
  'dns',
  'auth',
  'format',
  'network',
  'http',
  'invalid',
  'unknown',
] as const;

export type FailureClass = (typeof failureClasses)[number];

// Order matters: the first pattern found in the lower-cased text decides ("connection timed out" is a
// time-out, "HTTP 403" is refused access before it is an HTTP error).
const patterns: readonly (readonly [RegExp, FailureClass])[] = [
  [/timeout|timed out|excedido/, 'timeout'],
  [/resolve|host lookup|not known|dns/, 'dns'],
  [/401|403|auth|credencia/, 'auth'],
  [/codec|decoder|unsupported|formato/, 'format'],
  [/socket|connect|network|refused|offline/, 'network'],
  [/\b[45]\d\d\b/, 'http'],
  [/json|invalid|inválid/, 'invalid'],
];

/** How an error prints: an Error as its name and message, text as it is, nothing as empty text. */
function errorText(error: unknown): string {
  if (error === undefined || error === null) return '';
  if (error instanceof Error) return String(error);
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && 'message' in error && typeof error.message === 'string') {
    return error.message;
  }
  return String(error);
}

export function classifyPlaybackFailure(error: unknown): FailureClass {
  const text = errorText(error).toLowerCase();
  for (const [pattern, failureClass] of patterns) if (pattern.test(text)) return failureClass;
  return 'unknown';
}

const known: ReadonlySet<string> = new Set(failureClasses);

export function isFailureClass(value: string): value is FailureClass {
  return known.has(value);
}
