/*
 * Checks the key prefix, the JSON round trip and the wipe of the local store against the
 * platform's storage.
 */
import { describe, expect, it } from 'vitest'
import { $db } from './db'
import { platform } from './platform'

describe('local store', () => {
  it('prefixes keys with the app id and keeps value types', () => {
    $db.set('userId', 7)
    $db.set('token', 'a')
    $db.set('token', 'b')
    expect($db.get('userId')).toBe(7)
    expect($db.get('token')).toBe('b')
    // Values are stored as JSON, so text keeps its quotes and the number 7 reads back as a number.
    expect(platform().storage.getItem('test.app_token')).toBe('"b"')
  })

  it('reads a missing key as empty and clears everything, prefixed or not', () => {
    expect($db.get('never')).toBe('')
    $db.set('token', 't')
    platform().storage.setItem('loose', 'x')
    $db.clear()
    expect($db.get('token')).toBe('')
    expect(platform().storage.getItem('loose')).toBeNull()
  })
})
