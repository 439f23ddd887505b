/*
 * Runs `isMobile` and `isIdCard` over tables of accepted and refused strings.
 */
import { describe, expect, it } from 'vitest'
import { isIdCard, isMobile } from './rules'

describe('mobile-number rule', () => {
  // A prefix needs its + or 00: the bare 86 row has eleven digits but starts with 8, so it is
  // refused.
  it.each([
    ['13800000001', true],
    ['+8613800000001', true],
    ['008613800000001', true],
    ['23800000001', false],
    ['1380000000', false],
    ['138000000011', false],
    ['86138000000', false],
    ['', false],
  ])('%s → %s', (s, ok) => expect(isMobile(s)).toBe(ok))
})

describe('identity-number rule', () => {
  // In the 15-digit form the month follows eight digits, so 110105901307123 fails on month 13.
  it.each([
    ['11010519900307123X', true],
    ['11010519900307123x', true],
    ['110105199003071234', true],
    ['110105210003071234', false], // century 21
    ['110105199013071234', false], // month 13
    ['110105199003321234', false], // day 32
    ['110105900307123', true], // 15 digits
    ['110105901307123', false],
    ['11010519900307123Y', false],
    ['1101051990030712', false],
  ])('%s → %s', (s, ok) => expect(isIdCard(s)).toBe(ok))
})
