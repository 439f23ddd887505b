// Pictures at the widths phones show them, in the formats they take: a
// picture served at /uploads/<path> is also at /uploads/<path>?w=<W>&f=<F>
// (W one of 360, 750, 1080; F webp or avif), made once, kept on disk and
// sent with a year's immutable cache. The original stays as it is.
//
// A rendition is never wider than its original nor larger in bytes: where
// it would be, the original is the answer. Callers of a rendition not made
// yet share its render, which runs on the picture threads (renderpool.ts);
// when those are full the original is sent, uncached, and the next request
// tries again.
import { closeSync, createReadStream, fstatSync, openSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { privateDir } from './datadir.js';
import { fileReader, readPicture } from './imagesize.js';
import { PICTURE_MAX_SIDE } from './methods/images.js';
import { DEMO_ASSETS } from './plugins/config.js';
import { renderPool } from './renderpool.js';
import { PoolBusyError } from './workerpool.js';
import type { Envelope, JsonReply } from './rpc.js';

export const RENDITION_WIDTHS = [360, 750, 1080] as const;
export const RENDITION_FORMATS = ['avif', 'webp'] as const;
export type RenditionFormat = (typeof RENDITION_FORMATS)[number];

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The folder inside the uploads folder where renditions are kept: a dot folder, never served as it is. */
export const RENDITIONS_DIR = '.renditions';

/** Renditions waiting to be made in the background, at most; past that they are made on first request. */
export const BACKGROUND_MAX = 1000;

/** Where pictures are served from, and where their renditions are kept. */
export interface PictureRoot {
  /** The address prefix they are served under. */
  prefix: string;
  /** The originals. */
  dir: string;
  /** Their renditions, by the same relative paths. */
  store: string;
  /** Answered with Access-Control-Allow-Origin: * as the originals are. */
  cors: boolean;
  /** First folders whose pictures get no renditions (the rendition address answers the original). */
  asIs: readonly string[];
}

/**
 * The pictures the static files serve: the demo artwork under
 * /uploads/demo/, the uploads folder under /uploads/. Posters are sent as
 * they are: they are for saving and passing on whole, in the format every
 * chat app takes.
 */
export function pictureRoots(uploadsDir: string): PictureRoot[] {
  const store = join(uploadsDir, RENDITIONS_DIR);
  return [
    { prefix: '/uploads/demo/', dir: DEMO_ASSETS, store: join(store, 'demo'), cors: false, asIs: [] },
    { prefix: '/uploads/', dir: uploadsDir, store, cors: true, asIs: ['posters'] },
  ];
}

export interface Ask {
  width: (typeof RENDITION_WIDTHS)[number];
  format: RenditionFormat;
}

const W = RENDITION_WIDTHS.join('|');
const F = RENDITION_FORMATS.join('|');
const QUERY = new RegExp(`^(?:w=(${W})&f=(${F})|f=(${F})&w=(${W}))$`);

/** The rendition a query asks for; null for any other query (another value, another field, a field twice). */
export function parseAsk(query: string): Ask | null {
  const m = QUERY.exec(query);
  if (!m) return null;
  return { width: Number(m[1] ?? m[4]) as Ask['width'], format: (m[2] ?? m[3]) as RenditionFormat };
}

/** Segments of plain names, none starting with a dot: no way up, nothing hidden, nothing encoded. */
const RELATIVE = /^(?:[\w-][\w.-]*\/)*[\w-][\w.-]*$/;

export interface Located {
  root: PictureRoot;
  /** Relative to the root's folders, with forward slashes. */
  rel: string;
  /** The original's file. */
  file: string;
}

/** The picture an address path names, or null where it names none a root serves. */
export function locate(roots: readonly PictureRoot[], path: string): Located | null {
  const root = roots.find((r) => path.startsWith(r.prefix));
  if (!root) return null;
  const rel = path.slice(root.prefix.length);
  if (!RELATIVE.test(rel)) return null;
  const file = resolve(root.dir, rel);
  if (!file.startsWith(root.dir + sep)) return null;
  return { root, rel, file };
}

interface Original {
  mime: string;
  mtimeMs: number;
  width: number;
}

type Examined = Original | 'missing' | 'unfit';

/** The original's kind and size from its header alone, before anything decodes it. */
function examine(file: string): Examined {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return 'missing';
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) return 'missing';
    const picture = readPicture(fileReader(fd));
    if (!picture) return 'missing';
    const { size } = picture;
    if (!size || size.width > PICTURE_MAX_SIDE || size.height > PICTURE_MAX_SIDE) return 'unfit';
    return { mime: picture.mime, mtimeMs: st.mtimeMs, width: size.width };
  } finally {
    closeSync(fd);
  }
}

/** What a rendition address answers with. */
interface Answer {
  file: string;
  mime: string;
  /** Cached for good; false for the original sent while the rendition could not be made. */
  lasting: boolean;
}

/** Renders under way in this process, by the file they make. */
const rendering = new Map<string, Promise<number>>();

/** The file of a rendition: by the width it has, so that asks beyond the original's width share one. */
function renditionFile(at: Located, width: number, format: RenditionFormat): string {
  return join(at.root.store, `${at.rel}.w${width}.${format}`);
}

/** A rendition made before the original's last change is made again. */
function madeSize(file: string, original: Original): number | null {
  try {
    const st = statSync(file);
    return st.isFile() && st.mtimeMs >= original.mtimeMs ? st.size : null;
  } catch {
    return null;
  }
}

/** Makes the rendition's file, once for all concurrent callers; resolves with its size (0: the original is smaller). */
function render(at: Located, file: string, width: number, format: RenditionFormat): Promise<number> {
  let made = rendering.get(file);
  if (!made) {
    privateDir(dirname(file));
    made = renderPool().resize({ source: at.file, out: file, width, format, maxPixels: PICTURE_MAX_SIDE * PICTURE_MAX_SIDE });
    rendering.set(file, made);
    const done = () => rendering.delete(file);
    made.then(done, done);
  }
  return made;
}

type Outcome = Answer | 'missing' | 'unfit';

async function answerFor(at: Located, ask: Ask, log: FastifyBaseLogger): Promise<Outcome> {
  const original = examine(at.file);
  if (typeof original === 'string') return original;
  const asIs: Answer = { file: at.file, mime: original.mime, lasting: true };
  if (at.root.asIs.some((d) => at.rel.startsWith(`${d}/`))) return asIs;
  const width = Math.min(ask.width, original.width);
  const file = renditionFile(at, width, ask.format);
  let bytes = madeSize(file, original);
  if (bytes === null) {
    try {
      bytes = await render(at, file, width, ask.format);
    } catch (err) {
      if (!(err instanceof PoolBusyError)) log.warn({ err }, `rendition of ${at.root.prefix}${at.rel} not made`);
      return { ...asIs, lasting: false };
    }
  }
  return bytes === 0 ? asIs : { file, mime: `image/${ask.format}`, lasting: true };
}

/** The file as it is when opened: a rendition made again meanwhile is renamed into place, never changed in place. */
function send(reply: FastifyReply, at: Located, a: Answer, head: boolean): FastifyReply {
  const fd = openSync(a.file, 'r');
  reply
    .type(a.mime)
    .header('Content-Length', fstatSync(fd).size)
    .header('Cache-Control', a.lasting ? IMMUTABLE : 'no-cache')
    .header('X-Content-Type-Options', 'nosniff');
  if (at.root.cors) reply.header('Access-Control-Allow-Origin', '*');
  if (head) {
    closeSync(fd);
    return reply.send();
  }
  return reply.send(createReadStream('', { fd }));
}

/**
 * An onRequest hook for the static files: answers the rendition addresses
 * under the roots; an address without a query goes on to the files as it is.
 * Any other query is refused with 400, so that nothing of it reaches a path.
 */
export function renditionHook(roots: readonly PictureRoot[]) {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const q = req.url.indexOf('?');
    if (q < 0 || q === req.url.length - 1) return;
    const path = req.url.slice(0, q);
    if (!roots.some((r) => path.startsWith(r.prefix))) return;
    const text = (status: number, body: string) => reply.code(status).type('text/plain; charset=utf-8').send(body);
    const ask = parseAsk(req.url.slice(q + 1));
    if (!ask) return text(400, `A picture's address takes no query but w=${RENDITION_WIDTHS.join('|')}&f=${RENDITION_FORMATS.join('|')}`);
    const at = locate(roots, path);
    if (!at) return text(404, 'Not found');
    const a = await answerFor(at, ask, req.log);
    if (a === 'missing') return text(404, 'Not found');
    if (a === 'unfit') return text(422, `No rendition of a picture beyond ${PICTURE_MAX_SIDE} pixels a side`);
    return send(reply, at, a, req.method === 'HEAD');
  };
}

/** The renditions of a picture a phone asks for first: the widths phones show most, AVIF before WebP. */
const BACKGROUND_ASKS: Ask[] = [750, 360, 1080].flatMap((width) => RENDITION_FORMATS.map((format) => ({ width, format }) as Ask));

interface Pending {
  at: Located;
  ask: Ask;
}

const background: Pending[] = [];
let working = false;

/**
 * Makes the renditions of the pictures at `paths` (address paths, as
 * served) in the background, one render at a time so that requests keep the
 * other threads; those already made are skipped. One the threads have no
 * room for is left to its first request.
 */
export function premake(roots: readonly PictureRoot[], paths: readonly string[], log: FastifyBaseLogger): void {
  for (const path of paths) {
    const at = locate(roots, path);
    if (!at) continue;
    for (const ask of BACKGROUND_ASKS) if (background.length < BACKGROUND_MAX) background.push({ at, ask });
  }
  if (working) return;
  working = true;
  void (async () => {
    try {
      for (let next = background.shift(); next; next = background.shift()) await answerFor(next.at, next.ask, log);
    } finally {
      working = false;
    }
  })();
}

/**
 * The renditions of the picture an upload's answer names (`data.url` of a
 * success), made in the background: called once the picture is stored and
 * its record committed.
 */
export function premakeUploaded(roots: readonly PictureRoot[], answer: Envelope | JsonReply, log: FastifyBaseLogger): void {
  const url = 'status' in answer && answer.status === 1 ? (answer.data as { url?: unknown } | null)?.url : undefined;
  if (typeof url === 'string') premake(roots, [url.slice(url.lastIndexOf('/uploads/'))], log);
}

/** Drops the background work of the roots' pictures (their service is closing). */
export function forget(roots: readonly PictureRoot[]): void {
  const stores = new Set(roots.map((r) => r.store));
  for (let i = background.length - 1; i >= 0; i--) if (stores.has(background[i].at.root.store)) background.splice(i, 1);
}

const FIRST = ['banner-', 'drop-'];

/** The demo artwork's address paths, banners and drops (the home screen) first. */
export function demoPictures(): string[] {
  const rank = (name: string) => {
    const i = FIRST.findIndex((p) => name.startsWith(p));
    return i < 0 ? FIRST.length : i;
  };
  return readdirSync(DEMO_ASSETS)
    .filter((n) => !n.startsWith('.'))
    .sort((a, b) => rank(a) - rank(b) || a.localeCompare(b))
    .map((n) => `/uploads/demo/${n}`);
}
