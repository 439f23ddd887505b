/*
 * Builds the whole page as one string from a name and a picture path. Both are escaped first, then
 * set into a fixed template whose motion is CSS alone, with no script. Uploaded pictures also get
 * smaller renditions to choose from; any other path is served by the plain img.
 */
import { escapeMarkup } from './format.js';

/** A self-contained page: the artwork on a card turning in 3D, nothing loaded from elsewhere. */
export function threeDPage(name: string, imagePath: string): string {
  const title = escapeMarkup(name);
  // Escaped before the query is added, which is why the srcset below writes its own `&amp;`:
  // "/uploads/a.png" becomes "/uploads/a.png?w=360&amp;f=avif 360w".
  const src = escapeMarkup(imagePath);
  // The card is 56vmin wide: an upload is fetched as a rendition of about that width, AVIF or WebP.
  const sources = imagePath.startsWith('/uploads/')
    ? (['avif', 'webp'] as const)
        .map((f) => `<source type="image/${f}" sizes="56vmin" srcset="${[360, 750, 1080].map((w) => `${src}?w=${w}&amp;f=${f} ${w}w`).join(', ')}">`)
        .join('')
    : '';
  // The browser takes the first source type it supports, so AVIF goes before WebP. `sizes` must
  // follow the .card width: on a screen 390 px wide at density 3, 56vmin is about 218 px, or 655
  // device pixels, which the 750 rendition covers. The back is pre-turned by 180 degrees and both
  // faces hide their reverse, so one shows at a time.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1">
<title>${title}</title>
<style>
html,body{margin:0;height:100%;overflow:hidden;background:radial-gradient(circle at 50% 35%,#23305a 0%,#0b0f1e 55%,#04060c 100%);font-family:system-ui,sans-serif}
.stage{height:100%;display:flex;align-items:center;justify-content:center;perspective:110vmin}
.card{position:relative;width:56vmin;height:76vmin;transform-style:preserve-3d;animation:turn 10s linear infinite}
.stage:active .card{animation-play-state:paused}
.face{position:absolute;inset:0;border-radius:3.5vmin;overflow:hidden;backface-visibility:hidden;-webkit-backface-visibility:hidden;box-shadow:0 0 7vmin rgba(27,224,232,.35)}
.front picture,.front img{width:100%;height:100%;object-fit:cover;display:block}
.front::after{content:"";position:absolute;inset:0;background:linear-gradient(115deg,transparent 35%,rgba(255,255,255,.28) 50%,transparent 65%);background-size:250% 100%;animation:shine 5s ease-in-out infinite}
.back{transform:rotateY(180deg);background:linear-gradient(140deg,#1be0e8,#5b4dff 70%,#22104a);display:flex;flex-direction:column;align-items:center;justify-content:center;color:#fff;text-align:center}
.back b{font-size:6vmin;letter-spacing:.4vmin;padding:0 4vmin}
.back span{margin-top:2vmin;font-size:3vmin;opacity:.8;letter-spacing:.8vmin}
.edge{position:absolute;inset:0;border-radius:3.5vmin;transform:translateZ(-1px);background:#0e1a2e}
.floor{position:absolute;bottom:9vh;width:50vmin;height:6vmin;border-radius:50%;background:radial-gradient(closest-side,rgba(27,224,232,.45),transparent);filter:blur(1vmin)}
@keyframes turn{from{transform:rotateY(0) rotateX(4deg)}to{transform:rotateY(360deg) rotateX(4deg)}}
@keyframes shine{0%,100%{background-position:120% 0}50%{background-position:-20% 0}}
</style>
</head>
<body>
<div class="stage">
  <div class="card">
    <div class="edge"></div>
    <div class="face front"><picture>${sources}<img src="${src}" alt="${title}"></picture></div>
    <div class="face back"><b>${title}</b><span>VELMORA</span></div>
  </div>
  <div class="floor"></div>
</div>
</body>
</html>
`;
}
