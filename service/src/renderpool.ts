// Pictures made on threads of their own (see workerpool.ts): an SVG drawing
// rendered to PNG takes a few hundred milliseconds of CPU, most of it loading
// the CJK font, and a picture encoded as AVIF as long. A job names its kind;
// each thread loads what a kind needs on first use.
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import type { ResvgRenderOptions } from '@resvg/resvg-js';
import { PoolBusyError, WorkerPool } from './workerpool.js';

/** A picture made smaller and re-encoded (see renditions.ts). */
export interface ResizeJob {
  /** The original, read whole by the thread. */
  source: string;
  /** Where the result goes; an empty file there says the original is smaller. */
  out: string;
  /** At most this wide: never wider than the original. */
  width: number;
  format: 'webp' | 'avif';
  /** Pixels the decoder takes at most, in case a header lied about the size. */
  maxPixels: number;
}

export type RenderJob = { kind: 'svg'; svg: string; options: ResvgRenderOptions } | ({ kind: 'resize' } & ResizeJob);

/** Encoder settings: a phone's picture at the sharpness of the original, AVIF at an effort that takes a tenth of a second, not seconds. */
export const ENCODE = { webp: { quality: 80 }, avif: { quality: 55, effort: 2 } } as const;

// sharp's work runs in libuv's thread pool, one task per resize here (its
// own threads set to 1): the commit fsync has a thread of its own
// (store/walsync.ts), so renders never hold a commit.
const RENDER = `(modules) => {
  let resvg, sharp;
  const fs = require('node:fs');
  const { randomBytes } = require('node:crypto');
  const loadSharp = () => {
    if (sharp) return sharp;
    sharp = require(modules.sharp);
    sharp.concurrency(1);
    // every job reads a file once: nothing to keep
    sharp.cache(false);
    return sharp;
  };
  /** Written whole under another name, then renamed: a reader never sees half a picture. */
  const store = (out, data) => {
    const tmp = out + '.' + randomBytes(6).toString('hex') + '.tmp';
    try {
      fs.writeFileSync(tmp, data, { flag: 'wx', mode: 0o600 });
      fs.renameSync(tmp, out);
    } finally {
      fs.rmSync(tmp, { force: true });
    }
  };
  const kinds = {
    svg(job) {
      resvg ??= require(modules.resvg);
      return new resvg.Resvg(job.svg, job.options).render().asPng();
    },
    async resize(job) {
      const input = fs.readFileSync(job.source);
      const open = () => loadSharp()(input, { animated: true, limitInputPixels: job.maxPixels });
      const { pages = 1 } = await open().metadata();
      // AVIF here holds one frame: an animation would come out as a strip of its frames
      let data = Buffer.alloc(0);
      if (pages === 1 || job.format !== 'avif') {
        const resized = open().rotate().resize({ width: job.width, withoutEnlargement: true });
        data = await resized[job.format](modules.encode[job.format]).toBuffer();
        if (data.length >= input.length) data = Buffer.alloc(0);
      }
      store(job.out, data);
      return data.length;
    },
  };
  return (job) => {
    if (!Object.hasOwn(kinds, job.kind)) throw new Error('unknown render job ' + job.kind);
    return kinds[job.kind](job);
  };
}`;

const require = createRequire(import.meta.url);
const modules = { resvg: require.resolve('@resvg/resvg-js'), sharp: require.resolve('sharp'), encode: ENCODE };

let sharpHeld = false;

/**
 * sharp loaded on the main thread as well: its libraries then stay loaded
 * when a thread that used them ends (glibc would unload them under the other
 * threads).
 */
function holdSharp(): void {
  if (sharpHeld) return;
  require('sharp');
  sharpHeld = true;
}

export class RenderPool {
  private readonly pool: WorkerPool<RenderJob, Uint8Array | number>;

  constructor(
    /** A quarter of the machine at most, so that renders leave the CPUs to the calls. */
    readonly size = Math.max(1, Math.min(2, Math.floor(availableParallelism() / 4))),
    /** Some seconds of work waiting at most: a burst past it is told to come back. */
    readonly maxQueued = 16 * size,
  ) {
    this.pool = new WorkerPool<RenderJob, Uint8Array | number>({ name: 'picture rendering', setup: RENDER, data: modules, size, maxQueued });
  }

  /** Jobs running or waiting. */
  get load(): number {
    return this.pool.load;
  }

  /** The PNG of an SVG drawing; rejects with PoolBusyError when the queue is full. */
  async svgToPng(svg: string, options: ResvgRenderOptions): Promise<Buffer> {
    const png = (await this.pool.run({ kind: 'svg', svg, options })) as Uint8Array;
    return Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  }

  /**
   * Makes a rendition (see ResizeJob); resolves with its size in bytes, 0
   * when the original is the smaller. Renditions wait only in the first half
   * of the queue, so that a burst of them leaves room for posters; past it
   * this rejects with PoolBusyError.
   */
  async resize(job: ResizeJob): Promise<number> {
    if (this.load >= this.size + this.maxQueued / 2) throw new PoolBusyError('picture rendering');
    holdSharp();
    return (await this.pool.run({ kind: 'resize', ...job })) as number;
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}

let shared: RenderPool | undefined;

/** The threads that make pictures, started on first use. */
export function renderPool(): RenderPool {
  return (shared ??= new RenderPool());
}

/** Replaces the picture threads (tests size them); the old ones are closed. */
export async function setRenderPool(next: RenderPool): Promise<void> {
  const old = shared;
  shared = next;
  await old?.close();
}
