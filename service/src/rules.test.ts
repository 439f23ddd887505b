/*
 * Runs `identityNumberOk` over numbers it must accept and numbers it must refuse. Cases built with
 * `withCheckChar` end in the right check character, so a refusal among them can only come from the
 * region code.
 */
import { describe, expect, it } from 'vitest';
import { identityNumberOk, withCheckChar } from './rules.js';
import { DEMO_ACCOUNTS } from './seed/index.js';

describe('the identity number as one can be issued', () => {
  it.each([
    ['the demo accounts', DEMO_ACCOUNTS.map((a) => a.card)],
    ['a check character X, either case', ['11010519491231002X', '11010519491231002x']],
    ['a prefecture-level city without counties', [withCheckChar('44190019900307123')]],
    ['the residence permits of Hong Kong, Macao and Taiwan residents', ['81000019900307123', '82000019900307123', '83000019900307123'].map(withCheckChar)],
  ])('passes: %s', (_, cards) => {
    for (const card of cards) expect(identityNumberOk(card), card).toBe(true);
  });

  it.each([
    ['a wrong check character', '110101199003077775'],
    ['no province-level code', withCheckChar('20010519900307123')],
    ['a mainland province without its city part', withCheckChar('32000519900307123')],
    ['Hong Kong with a city part', withCheckChar('81010019900307123')],
    ['15 digits', '110105900307123'],
  ])('is refused: %s', (_, card) => {
    // For the first case the weighted sum is 250, and 250 % 11 = 8 picks '4', not the '5' given.
    expect(identityNumberOk(card)).toBe(false);
  });
});
