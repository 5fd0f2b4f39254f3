/*
 * Checks the player's sentence for some failure classes and the shared fallback for any other
 * text.
 */
import { describe, expect, it } from 'vitest';
import { failureSentence } from './failureSentences.ts';

describe('failureSentence', () => {
  it('gives each class its sentence and every other text the sentence of "unknown"', () => {
    expect(failureSentence('timeout')).toBe('O servidor demorou demasiado a responder.');
    expect(failureSentence('network')).toBe('Não foi possível ligar ao servidor.');
    expect(failureSentence('auth')).toBe(
      'O fornecedor recusou o acesso. Confirma as credenciais e a validade da lista.',
    );
    const unknown = 'A reprodução falhou sem uma causa identificada pelo leitor.';
    expect(failureSentence('unknown')).toBe(unknown);
    expect(failureSentence('ok')).toBe(unknown);
    // Plain objects inherit `toString`, so a bare lookup in a sentence table would find a function
    // here instead of falling back.
    expect(failureSentence('toString')).toBe(unknown);
  });
});
