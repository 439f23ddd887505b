/*
 * Checks how card lists are dealt into two columns and merged by id as further records arrive.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { dealColumns, mergeById } from './list'

describe('card list rules', () => {
  it('deals five records 1,3,5 left and 2,4 right', () => {
    expect(dealColumns([1, 2, 3, 4, 5])).toEqual([[1, 3, 5], [2, 4]])
  })

  it('shows each id once, keeps old values, and empties on an empty list', () => {
    const shown = mergeById([], [{ id: 1, v: 'a' }, { id: 2, v: 'b' }])
    // Id 1 is already shown, so its changed value is ignored and only id 3 is appended.
    const again = mergeById(shown, [{ id: 1, v: 'changed' }, { id: 2, v: 'b' }, { id: 3, v: 'c' }])
    expect(again).toEqual([{ id: 1, v: 'a' }, { id: 2, v: 'b' }, { id: 3, v: 'c' }])
    expect(mergeById(again, [])).toEqual([])
    expect(mergeById(again, undefined)).toEqual([])
  })

  it('takes a reactive list from its owner', () => {
    // The merge copies through JSON, which reads a reactive proxy like a plain array.
    expect(mergeById([], reactive([{ id: 1 }]))).toEqual([{ id: 1 }])
  })

  it('copies records so later edits by the owner do not show', () => {
    const src = [{ id: 1, v: 'a' }]
    const shown = mergeById([], src)
    // Editing the source after the merge shows whether the records are shared.
    src[0]!.v = 'edited'
    expect(shown[0]!.v).toBe('a')
  })
})
