import DOMPurify from 'dompurify'
import { formatRichText } from './commonUtil'
import { sourcesOf } from './pictures'

/**
 * Service HTML made to fit the screen, then stripped of anything that could
 * run. Its pictures load when they come near, the service's uploads in the
 * best format the browser takes at their own size; the text's own srcset
 * goes, since it could name any address.
 */
export function safeRichText(html: unknown): string {
  const fitted = formatRichText(typeof html === 'string' ? html : '')
  if (!fitted) return ''
  const body = DOMPurify.sanitize(fitted, { FORBID_TAGS: ['style', 'form', 'input'], FORBID_ATTR: ['srcset'], RETURN_DOM_FRAGMENT: true })
  if (!body) return ''
  for (const img of body.querySelectorAll('img')) offerRenditions(img)
  const box = document.createElement('div')
  box.append(body)
  return box.innerHTML
}

function offerRenditions(img: HTMLImageElement): void {
  img.setAttribute('loading', 'lazy')
  img.setAttribute('decoding', 'async')
  const sources = sourcesOf(img.getAttribute('src') ?? '', true)
  if (!sources.length) return
  const picture = document.createElement('picture')
  img.replaceWith(picture)
  for (const s of sources) {
    const el = document.createElement('source')
    el.type = s.type
    el.srcset = s.srcset
    picture.append(el)
  }
  picture.append(img)
}
