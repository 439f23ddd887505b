/*
 * Pins the exact string sanitizeRichText returns for a given input and service address. The cases
 * run from markup that must survive, through markup that must go, to own pictures reduced to a
 * path and input that leaves nothing to show. Comparison is by whole string, so a change in how
 * the sanitizer serializes tags fails here too.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeRichText } from './richtext.js';

const ORIGIN = 'https://velmora.example';
const UPLOAD = '/uploads/0123456789abcdef0123456789abcdef.png';

describe('rich text', () => {
  it('keeps what the editor writes: headings, emphasis, lists, quotes, alignment, links and own pictures', () => {
    const html =
      '<h2 style="text-align: center">服务协议</h2><p><strong>一</strong><em>二</em><u>三</u><s>四</s><br></p>' +
      '<ul><li>甲</li></ul><ol><li>乙</li></ol><blockquote><p>引</p></blockquote><hr>' +
      `<p><a href="https://example.com/a?b=1">链接</a></p><img src="${UPLOAD}" alt="图">`;
    // The markup is kept but re-serialized: the space after the style's colon goes, void tags are
    // self-closed, and the link transform appends rel and target.
    expect(sanitizeRichText(html, ORIGIN)).toBe(
      '<h2 style="text-align:center">服务协议</h2><p><strong>一</strong><em>二</em><u>三</u><s>四</s><br /></p>' +
        '<ul><li>甲</li></ul><ol><li>乙</li></ol><blockquote><p>引</p></blockquote><hr />' +
        `<p><a href="https://example.com/a?b=1" rel="noopener noreferrer" target="_blank">链接</a></p><img src="${UPLOAD}" alt="图" />`,
    );
  });

  // Each input keeps some text or an own picture, since otherwise the result would collapse to an
  // empty string. Refused links still carry rel and target because the transform adds them before
  // href is filtered.
  it.each([
    ['a script and its code', '<p>文<script>alert(1)</script></p>', '<p>文</p>'],
    ['event handlers', '<p onclick="x()" onmouseover="y()">文</p>', '<p>文</p>'],
    ['styles other than alignment', '<p style="position:fixed;top:0;text-align:right;background:url(x)">文</p>', '<p style="text-align:right">文</p>'],
    ['a style sheet, frames, forms and SVG with their content', '<style>p{}</style><iframe src="https://x"></iframe><form><input></form><svg><text>t</text></svg><p>文</p>', '<p>文</p>'],
    ['a javascript: or data: link (the text stays)', '<a href="javascript:alert(1)">一</a><a href="data:text/html,x">二</a>', '<a rel="noopener noreferrer" target="_blank">一</a><a rel="noopener noreferrer" target="_blank">二</a>'],
    ['classes, ids and unknown tags (their text stays)', '<div class="x" id="y"><font color="red">文</font></div>', '文'],
    ['a picture from elsewhere', '<p>文<img src="https://tracker.example/p.png"></p>', '<p>文</p>'],
    ['a protocol-relative or climbing picture path', '<p>文<img src="//evil.example/uploads/a.png"><img src="/uploads/../x.png"></p>', '<p>文</p>'],
    ['a picture with handlers or a srcset', `<img src="${UPLOAD}" onerror="x()" srcset="https://evil.example/a.png 2x">`, `<img src="${UPLOAD}" alt="" />`],
  ])('removes %s', (_label, html, clean) => {
    expect(sanitizeRichText(html, ORIGIN)).toBe(clean);
  });

  // The first source loses its origin and the second gains a leading slash, so both end as the
  // same path.
  it.each([
    [`${ORIGIN}${UPLOAD}`, UPLOAD],
    [UPLOAD.slice(1), UPLOAD],
    ['/uploads/demo/banner-01.png', '/uploads/demo/banner-01.png'],
  ])('keeps an own picture %s as its path, for each phone to address', (src, path) => {
    expect(sanitizeRichText(`<img src="${src}">`, ORIGIN)).toBe(`<img src="${path}" alt="" />`);
  });

  // A foreign picture loses its src, so its tag is dropped before the content check looks for
  // pictures.
  it.each(['', '<p></p>', '<p>&nbsp; </p><p><br></p>', '<script>x</script>', '<img src="https://elsewhere.example/a.png">'])('answers empty for nothing but markup: %j', (html) => {
    expect(sanitizeRichText(html, ORIGIN)).toBe('');
  });
});
