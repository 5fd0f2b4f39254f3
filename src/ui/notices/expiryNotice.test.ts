/*
 * Checks how the time left turns into a day count and into the notice's ending or ended text.
 */
import { describe, expect, it } from 'vitest';
import { daysLeft, expiryNoticeTexts, expiryNoticeTitles } from './expiryNotice.ts';

const second = 1000;
const day = 86_400 * second;

describe('the playlist expiry notice', () => {
  // 36 hours are 129,600 seconds, or 1.5 days, which round up to 2; one second past a day also
  // gives 2.
  it.each([
    [1 * second, 1],
    [day, 1],
    [day + second, 2],
    [36 * 3600 * second, 2],
    [5 * day, 5],
  ])('%i ms left counts as %i day(s)', (remaining, days) => {
    expect(daysLeft(remaining)).toBe(days);
  });

  it('warns of a list ending in 36 hours', () => {
    expect(expiryNoticeTexts('X', 36 * 3600 * second)).toEqual({
      title: expiryNoticeTitles.ending,
      text: 'A lista “X” termina dentro de 2 dia(s).',
    });
  });

  // 999 ms floor to 0 whole seconds, which already counts as ended.
  it.each([
    ['ended yesterday', -day],
    ['less than a whole second left', 999],
  ])('says the list ended when it %s', (_name, remaining) => {
    expect(expiryNoticeTexts('X', remaining)).toEqual({
      title: 'A tua lista terminou',
      text: 'A lista “X” terminou. Pede os dados de pagamento para renovar.',
    });
  });
});
