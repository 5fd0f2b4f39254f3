// Reduces any playback or catalog error to one of eight short classes, reported to the backend as the
// diagnostic code, and gives the sentence the player shows for each class.

export type FailureClass = 'timeout' | 'dns' | 'auth' | 'format' | 'network' | 'http' | 'invalid' | 'unknown';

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

const sentences: Readonly<Record<FailureClass, string>> = {
  timeout: 'O servidor demorou demasiado a responder.',
  dns: 'Não foi possível encontrar o servidor. Verifica a ligação e o DNS.',
  auth: 'O fornecedor recusou o acesso. Confirma as credenciais e a validade da lista.',
  format: 'O leitor indicou um problema de formato ou codec.',
  network: 'Não foi possível ligar ao servidor.',
  http: 'O fornecedor devolveu um erro HTTP.',
  invalid: 'O fornecedor devolveu uma resposta inválida.',
  unknown: 'A reprodução falhou sem uma causa identificada pelo leitor.',
};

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

export function isFailureClass(value: string): value is FailureClass {
  return Object.hasOwn(sentences, value);
}

/** Any text that is not a known class gets the sentence of "unknown". */
export function failureSentence(failureClass: string): string {
  return isFailureClass(failureClass) ? sentences[failureClass] : sentences.unknown;
}
