// The screen orientations the app allows: a TV box keeps to landscape, anything else turns freely.
import type { Orientation } from '../platform/system.ts';

export const tvOrientations: readonly Orientation[] = ['landscapeLeft', 'landscapeRight'];
export const allOrientations: readonly Orientation[] = [
  'portraitUp',
  'landscapeLeft',
  'portraitDown',
  'landscapeRight',
];
