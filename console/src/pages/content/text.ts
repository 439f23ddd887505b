// Whether rich text says or shows anything: the service refuses one that is
// nothing but markup, so the form says so first.
export function hasText(html: string | undefined): boolean {
  if (!html) return false
  if (/<img\b/i.test(html)) return true
  return html.replace(/<[^>]*>/g, '').replace(/&nbsp;|\s/g, '') !== ''
}
