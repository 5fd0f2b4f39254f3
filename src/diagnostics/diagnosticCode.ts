// The code of one diagnostic record: an attempt starting, playback running, a catalog request that
// answered, or the class of a failure.
import type { FailureClass } from './failureClass.ts';

export type DiagnosticCode = 'loading' | 'ok' | 'catalog_ok' | FailureClass;
