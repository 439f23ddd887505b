/**
 * A picture that fails to load leaves its empty frame rather than the
 * browser's broken-image icon. Bound to an image's `error` (and `load`), or
 * captured on a container for all the images in it, so that an image element
 * reused for another address shows again once that one loads. An image in a
 * `<picture>` hides the picture, the box its layout gave.
 */
export function hideBroken(e: Event): void {
  if (!(e.target instanceof HTMLImageElement)) return
  const box = e.target.parentElement instanceof HTMLPictureElement ? e.target.parentElement : e.target
  box.style.visibility = e.type === 'error' ? 'hidden' : ''
}
