import type { NumericText } from '@velmora/contract'

/**
 * A route parameter that carries a number (an id, a type): the request sends
 * it on as the text it arrived as, and the service reads the number in it.
 * An absent one is sent empty, which the service refuses with the field's name.
 */
export function numericParam(v: string | undefined): NumericText {
  return (v ?? '') as NumericText
}
