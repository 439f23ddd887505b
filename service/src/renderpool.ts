// Pictures made on threads of their own (see workerpool.ts): an SVG drawing
// rendered to PNG takes a few hundred milliseconds of CPU, most of it loading
// the CJK font. A job names its kind; each thread loads what a kind needs on
// first use.
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import type { ResvgRenderOptions } from '@resvg/resvg-js';
import { WorkerPool } from './workerpool.js';

export type RenderJob = { kind: 'svg'; svg: string; options: ResvgRenderOptions };

const RENDER = `(modules) => {
  let resvg;
  const kinds = {
    svg(job) {
      resvg ??= require(modules.resvg);
      return new resvg.Resvg(job.svg, job.options).render().asPng();
    },
  };
  return (job) => {
    if (!Object.hasOwn(kinds, job.kind)) throw new Error('unknown render job ' + job.kind);
    return kinds[job.kind](job);
  };
}`;

const modules = { resvg: createRequire(import.meta.url).resolve('@resvg/resvg-js') };

export class RenderPool {
  private readonly pool: WorkerPool<RenderJob, Uint8Array>;

  constructor(
    /** A quarter of the machine at most, so that renders leave the CPUs to the calls. */
    readonly size = Math.max(1, Math.min(2, Math.floor(availableParallelism() / 4))),
    /** Some seconds of work waiting at most: a burst past it is told to come back. */
    readonly maxQueued = 16 * size,
  ) {
    this.pool = new WorkerPool({ name: 'picture rendering', setup: RENDER, data: modules, size, maxQueued });
  }

  /** Jobs running or waiting. */
  get load(): number {
    return this.pool.load;
  }

  /** The PNG of an SVG drawing; rejects with PoolBusyError when the queue is full. */
  async svgToPng(svg: string, options: ResvgRenderOptions): Promise<Buffer> {
    const png = await this.pool.run({ kind: 'svg', svg, options });
    return Buffer.from(png.buffer, png.byteOffset, png.byteLength);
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
