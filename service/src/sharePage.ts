import { createHash } from 'node:crypto';

// The invitation landing page, /share/#/?code=…: it opens the app's
// registration screen with the code filled in. The code travels in the
// fragment, which never reaches the service, so the page reads it itself.

/** The registration route of the hash-routed app, with its invitation-code parameter. */
export const REGISTER_ROUTE = '/#/pages/user/login/register?invitecode=';

const SCRIPT = `(function () {
  var text = location.hash.replace(/^#\\/?/, '') || location.search;
  var m = /(?:^|[?&])code=([A-Za-z0-9]{1,20})(?:&|$)/.exec(text.replace(/^\\?/, '?'));
  var target = '${REGISTER_ROUTE}' + (m ? m[1] : '');
  var link = document.getElementById('go');
  if (link) link.setAttribute('href', target);
  location.replace(target);
})();`;

const SCRIPT_HASH = createHash('sha256').update(SCRIPT).digest('base64');

/**
 * Only the page's own script runs and nothing is loaded from elsewhere; no
 * other site frames it (to dress a click on its button), and it names
 * itself to no one it leads to.
 */
export const SHARE_PAGE_HEADERS: Record<string, string> = {
  'Content-Security-Policy': `default-src 'none'; script-src 'sha256-${SCRIPT_HASH}'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-cache',
};

export const SHARE_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1">
<title>邀请注册</title>
<style>
html,body{margin:0;height:100%;background:#0b0f1e;color:#fff;font-family:system-ui,sans-serif}
main{height:100%;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:24px}
a{color:#000;background:#5BE0E9;padding:12px 36px;border-radius:24px;text-decoration:none}
</style>
</head>
<body>
<main>
<p>正在打开注册页面…</p>
<a id="go" href="${REGISTER_ROUTE}">立即注册</a>
</main>
<script>${SCRIPT}</script>
</body>
</html>`;
