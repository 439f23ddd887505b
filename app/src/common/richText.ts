import DOMPurify from 'dompurify'
import { formatRichText } from './commonUtil'

/** Service HTML made to fit the screen, then stripped of anything that could run. */
export function safeRichText(html: unknown): string {
  const fitted = formatRichText(typeof html === 'string' ? html : '')
  return fitted ? DOMPurify.sanitize(fitted, { FORBID_TAGS: ['style', 'form', 'input'], FORBID_ATTR: ['srcset'] }) : ''
}
