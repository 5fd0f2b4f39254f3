// What Back on the home screen asks before the app leaves, and the second Back that leaves at once:
// one stray press of the remote's Back never ends the evening's television.
export const exitPromptText = {
  title: 'Sair da Tavo Player?',
  leave: 'Sair',
  stay: 'Cancelar',
} as const;

/** A second Back within this time of the one that opened the prompt leaves; a later one cancels. */
export const secondBackMs = 2_000;

/** The answer Back gives while the prompt shows, `elapsedMs` after the prompt opened. */
export function backOnExitPrompt(elapsedMs: number): boolean {
  return elapsedMs <= secondBackMs;
}
