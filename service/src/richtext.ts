// Rich text the back office writes (notices, agreements, drop descriptions)
// is cleaned on the way in against an allow-list: the phones render it as
// HTML, so nothing that runs, loads from elsewhere or restyles the page is
// kept. What is stored is what every phone shows.
import sanitizeHtml from 'sanitize-html';

/** A picture of this service's uploads: the only pictures rich text may show. */
const UPLOAD_SRC = /^\/?uploads\/(?:demo\/)?[A-Za-z0-9][A-Za-z0-9._-]*\.(?:png|jpe?g|gif|webp)$/;

const ALIGN = [/^(?:left|right|center|justify)$/];

function options(publicUrl: string): sanitizeHtml.IOptions {
  const origin = publicUrl.replace(/\/+$/, '');
  /** A picture's address as stored: the service's own path, whatever address the editor had for it. */
  const ownPath = (src: string): string | null => {
    let rest = src.trim();
    if (origin && rest.startsWith(`${origin}/`)) rest = rest.slice(origin.length);
    return UPLOAD_SRC.test(rest) ? `/${rest.replace(/^\/+/, '')}` : null;
  };
  return {
    allowedTags: ['p', 'br', 'h1', 'h2', 'h3', 'h4', 'strong', 'b', 'em', 'i', 'u', 's', 'ul', 'ol', 'li', 'blockquote', 'hr', 'a', 'img'],
    // the transforms below run first: what they add must be allowed here
    allowedAttributes: { a: ['href', 'rel', 'target'], img: ['src', 'alt'], '*': ['style'] },
    allowedStyles: { '*': { 'text-align': ALIGN } },
    allowedSchemes: ['http', 'https'],
    allowedSchemesByTag: {},
    allowProtocolRelative: false,
    // whatever a removed element held is dropped with it when it is code or styling
    nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'iframe', 'object', 'embed', 'svg', 'math', 'template'],
    transformTags: {
      a: (tag, attribs) => ({ tagName: tag, attribs: { ...attribs, rel: 'noopener noreferrer', target: '_blank' } }),
      img: (tag, attribs) => {
        const src = ownPath(attribs.src ?? '');
        const kept: sanitizeHtml.Attributes = src ? { src, alt: attribs.alt ?? '' } : {};
        return { tagName: tag, attribs: kept };
      },
    },
    exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
  };
}

/**
 * The allowed part of `html`: text, paragraphs, headings, emphasis, lists,
 * quotes, links to web addresses (opened apart, without a referrer) and
 * pictures of this service's uploads (kept as their path, so that each phone
 * gets its own address for them). Empty when nothing but markup is left.
 */
export function sanitizeRichText(html: string, publicUrl: string): string {
  const clean = sanitizeHtml(html, options(publicUrl)).trim();
  return hasContent(clean) ? clean : '';
}

/** Whether clean rich text says or shows anything. */
function hasContent(clean: string): boolean {
  if (/<img\b/i.test(clean)) return true;
  return sanitizeHtml(clean, { allowedTags: [], allowedAttributes: {} }).replace(/&nbsp;|\s/g, '') !== '';
}
