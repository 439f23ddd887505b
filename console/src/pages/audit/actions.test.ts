import { describe, expect, it } from 'vitest'
// the test reads the contract's table of methods; none of it reaches the bundle
// eslint-disable-next-line @typescript-eslint/no-restricted-imports
import { consoleContract } from '@velmora/contract/console'
import { AREA_ACTIONS, actionName } from './actions'

const writes = Object.entries(consoleContract)
  .filter(([, e]) => e.write)
  .map(([method]) => method)

describe('the audit log and the writes it records', () => {
  it('names every write of the back office and offers each in an area of its filter', () => {
    expect(writes.length).toBeGreaterThan(0)
    expect(writes.filter((m) => actionName(m) === m)).toEqual([])
    expect(writes.filter((m) => !AREA_ACTIONS.some((a) => m.startsWith(a.value)))).toEqual([])
  })
})
