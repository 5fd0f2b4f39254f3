// The texts of the playlist expiry notice, from the playlist's name and the time left.
export const expiryNoticeTitles = {
  ending: 'A tua lista está a terminar',
  ended: 'A tua lista terminou',
} as const;

/** Days left, counted in whole seconds and rounded up: one second and exactly one day both give 1. */
export function daysLeft(remainingMs: number): number {
  return Math.ceil(Math.floor(remainingMs / 1000) / 86_400);
}

export function expiryNoticeTexts(name: string, remainingMs: number): { title: string; text: string } {
  if (Math.floor(remainingMs / 1000) > 0) {
    return {
      title: expiryNoticeTitles.ending,
      text: `A lista “${name}” termina dentro de ${daysLeft(remainingMs)} dia(s).`,
    };
  }
  return {
    title: expiryNoticeTitles.ended,
    text: `A lista “${name}” terminou. Pede os dados de pagamento para renovar.`,
  };
}
