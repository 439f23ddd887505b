/*
 * Checks which rows of the route table fall back to the error page's loader.
 */
import { describe, expect, it } from 'vitest'
import { notFound, routes } from './routes'

describe('route table', () => {
  it('gives every named route a screen of its own', () => {
    // A path without a matching page file gets the very function notFound holds, so comparing by
    // identity finds such rows.
    const without = routes.filter((r) => r.name && r !== notFound && r.load === notFound.load).map((r) => r.name)
    expect(without).toEqual([])
  })

  it('shows the error page for the row that has no screen', () => {
    const titleOnly = routes.find((r) => r.path === '/pages/user/code')!
    expect(titleOnly.load).toBe(notFound.load)
  })
})
