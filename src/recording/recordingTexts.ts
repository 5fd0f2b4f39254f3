// The sentences of recording: why one failed, and why the host refused one.
import type { RecordingFailure } from '../platform/recorder.ts';

/**
 * The Record type makes the compiler demand a sentence for each failure. The same sentence follows
 * "Falhou: " under a recording and stands on its own line in a notice, so each must read well in
 * both places.
 */
const failureSentences: Readonly<Record<RecordingFailure, string>> = {
  refused: 'O fornecedor recusou a emissão.',
  ended: 'A emissão terminou antes do fim da gravação.',
  stalled: 'A emissão deixou de chegar.',
  noSpace: 'O disco ficou sem espaço livre. O que foi gravado ficou guardado.',
  missed: 'A box estava desligada à hora da gravação.',
  interrupted: 'A box foi desligada durante a gravação.',
  conflict: 'Não gravado: já havia outra gravação à mesma hora.',
  error: 'Não foi possível gravar nesta box.',
};

export function failureSentence(failure: RecordingFailure): string {
  return failureSentences[failure];
}

/**
 * The figures are fixed text, not computed from any limit, so they change only by editing the
 * sentence.
 */
export const lowSpaceRefusal =
  'Não há espaço para gravar: o disco tem menos de 1 GiB ou de 5 % livres. Apaga gravações para libertar espaço.';
export const programmeOverRefusal = 'Este programa já terminou.';
export const seriesWithoutGuideRefusal = 'Este canal não tem guia: não é possível gravar sempre.';
export const notRecordableRefusal = 'Este canal não pode ser gravado nesta box.';
export const recordingGoneRefusal = 'Esta gravação já não existe.';
