import { shallowReactive } from 'vue'
import { getConfig } from './config'

/**
 * The service keeps every upload at a few widths in modern formats beside the
 * original: `<upload>?w=<width>&f=<format>` is the best it has at that width,
 * never larger than the original. Other addresses (the app's own icons, data
 * URLs, outside hosts) have no renditions and are shown as they are.
 */
export const RENDITION_WIDTHS = [360, 750, 1080] as const
/** Best first: the order of a picture's sources. */
export const RENDITION_FORMATS = ['avif', 'webp'] as const
export type RenditionFormat = (typeof RENDITION_FORMATS)[number]

/** the rendition a picture shown at its own size takes */
const TEXT_WIDTH = 1080

function serviceOrigin(): string {
  return new URL(getConfig().apiUrl.url, window.location.href).origin
}

/** The upload `url` names, or undefined when it is no plain address of the service's uploads. */
function upload(url: string): URL | undefined {
  if (!url) return undefined
  try {
    const u = new URL(url, window.location.href)
    // the rendition's query is the only one an upload takes
    return u.origin === serviceOrigin() && u.pathname.startsWith('/uploads/') && !u.search ? u : undefined
  } catch {
    return undefined
  }
}

export function hasRenditions(url: string): boolean {
  return !!upload(url)
}

/** The address of one rendition of an upload, or undefined for a picture that has none. */
export function renditionOf(url: string, width: number, format: RenditionFormat): string | undefined {
  const u = upload(url)
  if (!u) return undefined
  u.searchParams.set('w', String(width))
  u.searchParams.set('f', format)
  return u.href
}

/** The `srcset` of an upload in `format` at every width, or undefined for a picture that has none. */
export function srcsetOf(url: string, format: RenditionFormat): string | undefined {
  if (!hasRenditions(url)) return undefined
  return RENDITION_WIDTHS.map((w) => `${renditionOf(url, w, format)} ${w}w`).join(', ')
}

/**
 * The `sizes` of a picture laid out `rpx` wide: the layout's unit is a 750th
 * of the app's width, the screen's up to the 480 px phone column.
 */
export function sizesOf(rpx: number): string {
  const px = (rpx * 480) / 750
  return `(min-width: 480px) ${Math.round(px)}px, ${+(rpx / 7.5).toFixed(2)}vw`
}

/**
 * The `<source>`s of a picture, best format first; none for a picture without
 * renditions. A picture laid out in a box of its screen's making takes every
 * width for `sizes` to choose from; one shown at its own size (`natural`, as
 * rich text does) takes one candidate, the widest rendition at 1×, so it
 * keeps the size it had (a rendition is never wider than its original).
 */
export function sourcesOf(url: string, natural = false): { type: string; srcset: string }[] {
  if (!hasRenditions(url)) return []
  return RENDITION_FORMATS.map((format) => ({
    type: `image/${format}`,
    srcset: natural ? renditionOf(url, TEXT_WIDTH, format)! : srcsetOf(url, format)!,
  }))
}

/**
 * The first screen's largest pictures are fetched first: while one of them
 * is on its way, the other pictures of the app wait, so that on a slow link
 * it has the bandwidth to itself. One is done when it has loaded (or failed)
 * and been painted, or after FIRST_PICTURE_CAP_MS, so that one which hangs
 * holds nothing back for long.
 */
export const FIRST_PICTURE_CAP_MS = 3000
const firstPictures = shallowReactive(new Set<object>())

export function firstPictureLoading(): boolean {
  return firstPictures.size > 0
}

/** Holds the other pictures back until the returned release is called (at most once it counts). */
export function holdForFirstPicture(): () => void {
  const token = {}
  firstPictures.add(token)
  const cap = setTimeout(() => firstPictures.delete(token), FIRST_PICTURE_CAP_MS)
  return () => {
    clearTimeout(cap)
    firstPictures.delete(token)
  }
}

/**
 * Asks for a picture a page is about to show as its largest, ahead of the
 * smaller ones its template comes to first (once per address).
 */
export function preloadPicture(url: string): void {
  if ([...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')].some((l) => l.getAttribute('href') === url)) return
  const link = document.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.setAttribute('fetchpriority', 'high')
  link.href = url
  document.head.appendChild(link)
}
