// The sentence the player shows for each failure class once every address of an entry has failed.
import { type FailureClass, isFailureClass } from '../diagnostics/failureClass.ts';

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

/** Any text that is not a known class gets the sentence of "unknown". */
export function failureSentence(failureClass: string): string {
  return isFailureClass(failureClass) ? sentences[failureClass] : sentences.unknown;
}
