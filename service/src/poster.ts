import { createHash, randomBytes } from 'node:crypto';
import { existsSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import QRCode from 'qrcode';
import type { ResvgRenderOptions } from '@resvg/resvg-js';
import { privateDir } from './datadir.js';
import { escapeMarkup } from './format.js';
import { renderPool } from './renderpool.js';

// The invitation poster: the app's name, the inviter's code and a QR code of
// the invitation link, drawn as SVG and rendered to PNG once per code and
// link, on the picture threads. The file lives under DATA_DIR/uploads/, so
// every process (and every machine sharing the folder) serves the same
// picture as a static file.

/** The name the client shows as its own (its configured application name). */
export const APP_NAME = 'Velmora';

export const POSTER_WIDTH = 700;
export const POSTER_HEIGHT = 1000;

// Fonts looked for on the host; without them resvg falls back to the system's.
const FONT_FILES = ['/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc', '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf'];
const FONTS = FONT_FILES.filter((f) => existsSync(f));

/** The QR modules of `text` as one SVG path, `cell` units a module, starting at (x, y). */
function qrPath(text: string, x: number, y: number, cell: number): { d: string; size: number } {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const bits = qr.modules.data;
  let d = '';
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; ) {
      if (!bits[r * n + c]) {
        c++;
        continue;
      }
      // a run of dark modules on one row is one rectangle
      let e = c;
      while (e < n && bits[r * n + e]) e++;
      d += `M${x + c * cell} ${y + r * cell}h${(e - c) * cell}v${cell}h${-(e - c) * cell}z`;
      c = e;
    }
  }
  return { d, size: n * cell };
}

export function posterSvg(appName: string, code: string, link: string): string {
  const W = POSTER_WIDTH;
  const box = 340; // the white card around the QR code, quiet zone included
  const boxX = (W - box) / 2;
  const boxY = 520;
  const n = QRCode.create(link, { errorCorrectionLevel: 'M' }).modules.size;
  const cell = Math.floor((box - 40) / n);
  const qrSize = n * cell;
  const qr = qrPath(link, boxX + (box - qrSize) / 2, boxY + (box - qrSize) / 2, cell);
  const chars = [...code];
  const gap = 14;
  const cw = 62;
  const rowW = chars.length * cw + (chars.length - 1) * gap;
  const codeBoxes = chars
    .map((ch, i) => {
      const x = (W - rowW) / 2 + i * (cw + gap);
      return `<rect x="${x}" y="372" width="${cw}" height="84" rx="10" fill="#ffffff" fill-opacity="0.12" stroke="#5BE0E9" stroke-opacity="0.6"/>` +
        `<text x="${x + cw / 2}" y="430" text-anchor="middle" font-size="44" font-weight="700" fill="#FF6A3D">${escapeMarkup(ch)}</text>`;
    })
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${POSTER_HEIGHT}" viewBox="0 0 ${W} ${POSTER_HEIGHT}" font-family="Noto Sans CJK SC, DejaVu Sans, sans-serif">
<defs>
<linearGradient id="bg" x1="0" y1="0" x2="0.6" y2="1"><stop offset="0" stop-color="#10162F"/><stop offset="0.55" stop-color="#1C1446"/><stop offset="1" stop-color="#05070F"/></linearGradient>
<radialGradient id="glow" cx="0.5" cy="0.3" r="0.6"><stop offset="0" stop-color="#5BE0E9" stop-opacity="0.35"/><stop offset="1" stop-color="#5BE0E9" stop-opacity="0"/></radialGradient>
</defs>
<rect width="${W}" height="${POSTER_HEIGHT}" fill="url(#bg)"/>
<rect width="${W}" height="${POSTER_HEIGHT}" fill="url(#glow)"/>
<circle cx="600" cy="110" r="150" fill="none" stroke="#5BE0E9" stroke-opacity="0.18" stroke-width="2"/>
<circle cx="90" cy="880" r="190" fill="none" stroke="#F4E1BC" stroke-opacity="0.12" stroke-width="2"/>
<text x="${W / 2}" y="170" text-anchor="middle" font-size="76" font-weight="700" letter-spacing="6" fill="#FFFFFF">${escapeMarkup(appName)}</text>
<text x="${W / 2}" y="236" text-anchor="middle" font-size="30" fill="#F4E1BC">邀请你一起收藏数字藏品</text>
<text x="${W / 2}" y="336" text-anchor="middle" font-size="26" fill="#FFFFFF" fill-opacity="0.75">我的邀请码</text>
${codeBoxes}
<rect x="${boxX}" y="${boxY}" width="${box}" height="${box}" rx="20" fill="#FFFFFF"/>
<path d="${qr.d}" fill="#000000"/>
<text x="${W / 2}" y="${boxY + box + 62}" text-anchor="middle" font-size="28" fill="#FFFFFF">扫描二维码 注册领取新人好礼</text>
<text x="${W / 2}" y="${boxY + box + 104}" text-anchor="middle" font-size="22" fill="#FFFFFF" fill-opacity="0.55">注册时填写邀请码 ${escapeMarkup(code)}</text>
</svg>`;
}

const RENDER_OPTIONS: ResvgRenderOptions = {
  font: FONTS.length ? { fontFiles: FONTS, loadSystemFonts: false, defaultFontFamily: 'Noto Sans CJK SC' } : { loadSystemFonts: true },
  fitTo: { mode: 'original' },
};

/** Renders on the picture threads; rejects with PoolBusyError when their queue is full. */
export function renderPoster(appName: string, code: string, link: string): Promise<Buffer> {
  return renderPool().svgToPng(posterSvg(appName, code, link), RENDER_OPTIONS);
}

/** The stored path of a code's poster: a new link (another public address) makes a new file. */
export function posterPath(code: string, link: string): string {
  const tag = createHash('sha256').update(`${code}\n${link}`).digest('hex').slice(0, 16);
  return `uploads/posters/${code}-${tag}.png`;
}

/**
 * Posters an account may have rendering at once in this process. Its code has
 * one poster per address of the service; callers of one poster share its
 * render and never count twice.
 */
export const RENDERS_PER_ACCOUNT = 1;

/** The account has a poster rendering already: answer "海报正在生成，请稍后再试". */
export class PosterLimitError extends Error {
  constructor() {
    super('a poster of this account is rendering');
  }
}

/** Renders running in this process, by file, and how many each account (of each uploads folder) started. */
const rendering = new Map<string, Promise<void>>();
const renderingBy = new Map<string, number>();

/**
 * Makes sure the poster of `code` exists under `uploadsDir`; returns its
 * stored path and whether this call rendered it. Callers that find it
 * rendering wait for that render; an `owner` (the account asking) with
 * RENDERS_PER_ACCOUNT of its own rendering is refused another. Two processes
 * rendering at once each write a whole file of their own and rename it into
 * place, so a reader never sees half a picture.
 */
export async function ensurePoster(uploadsDir: string, appName: string, code: string, link: string, owner: number): Promise<{ path: string; rendered: boolean }> {
  const path = posterPath(code, link);
  const file = join(uploadsDir, path.slice('uploads/'.length));
  const running = rendering.get(file);
  if (running) {
    await running;
    return { path, rendered: false };
  }
  if (existsSync(file)) return { path, rendered: false };
  const account = `${uploadsDir}\n${owner}`;
  const started = renderingBy.get(account) ?? 0;
  if (started >= RENDERS_PER_ACCOUNT) throw new PosterLimitError();
  renderingBy.set(account, started + 1);
  const render = renderPoster(appName, code, link).then((png) => store(uploadsDir, file, png));
  rendering.set(file, render);
  try {
    await render;
  } finally {
    rendering.delete(file);
    const left = renderingBy.get(account)! - 1;
    if (left) renderingBy.set(account, left);
    else renderingBy.delete(account);
  }
  return { path, rendered: true };
}

/** Writes the picture for the owner alone, as every upload is, whole or not at all. */
function store(uploadsDir: string, file: string, png: Buffer): void {
  const dir = join(uploadsDir, 'posters');
  privateDir(dir);
  const tmp = join(dir, `.${randomBytes(8).toString('hex')}.tmp`);
  try {
    writeFileSync(tmp, png, { flag: 'wx', mode: 0o600 });
    renameSync(tmp, file);
  } finally {
    rmSync(tmp, { force: true });
  }
}
