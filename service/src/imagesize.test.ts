/*
 * Builds tiny image files byte by byte and checks what `readPicture` makes of them through
 * `bufferReader`, with no fixture on disk. The small helpers write numbers in each format's byte
 * order, and the builders above the tests join them into headers with hardly any pixel data
 * behind. The three tables separate the possible answers: kind and size, kind with a null size,
 * and null for no known picture.
 */
import { describe, expect, it } from 'vitest';
import { bufferReader, readPicture } from './imagesize.js';

const u16be = (n: number) => Buffer.from([n >> 8, n & 0xff]);
const u32be = (n: number) => Buffer.from([n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff]);
const u16le = (n: number) => Buffer.from([n & 0xff, n >> 8]);
const u24le = (n: number) => Buffer.from([n & 0xff, (n >> 8) & 0xff, n >> 16]);
const u32le = (n: number) => Buffer.from([n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24]);
const text = (s: string) => Buffer.from(s, 'latin1');

/**
 * The last four bytes stand in the checksum's place as zeros; the reader stops at byte 24, before
 * them.
 */
const png = (w: number, h: number) =>
  Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), u32be(13), text('IHDR'), u32be(w), u32be(h), Buffer.from([8, 6, 0, 0, 0]), u32be(0)]);
const gif = (w: number, h: number) => Buffer.concat([text('GIF89a'), u16le(w), u16le(h), Buffer.from([0, 0, 0])]);
const riff = (chunk: Buffer) => Buffer.concat([text('RIFF'), u32le(chunk.length + 4), text('WEBP'), chunk]);
const vp8 = (w: number, h: number) => riff(Buffer.concat([text('VP8 '), u32le(18), Buffer.from([0x10, 0x02, 0x00, 0x9d, 0x01, 0x2a]), u16le(w), u16le(h), Buffer.alloc(6)]));
/**
 * Both sides are stored less one in 14 bits each: 100×16384 packs 99 and 16383, the largest value
 * that fits. The five zero bytes bring the chunk to the 18 bytes the reader demands before it
 * looks at any WebP.
 */
const vp8l = (w: number, h: number) => riff(Buffer.concat([text('VP8L'), u32le(10), Buffer.from([0x2f]), u32le((w - 1) | ((h - 1) << 14)), Buffer.alloc(5)]));
const vp8x = (w: number, h: number) => riff(Buffer.concat([text('VP8X'), u32le(10), Buffer.alloc(4), u24le(w - 1), u24le(h - 1)]));
/** A JPEG segment: marker and length-prefixed body. */
const seg = (marker: number, body: Buffer) => Buffer.concat([Buffer.from([0xff, marker]), u16be(body.length + 2), body]);
/**
 * Height goes before width here, the reverse of the parameters.
 */
const sof = (marker: number, w: number, h: number) => seg(marker, Buffer.concat([Buffer.from([8]), u16be(h), u16be(w), Buffer.from([3, 1, 0x11, 0])]));
const jpeg = (...segments: Buffer[]) => Buffer.concat([Buffer.from([0xff, 0xd8]), ...segments, Buffer.from([0xff, 0xd9])]);
const app0 = seg(0xe0, Buffer.concat([text('JFIF\0'), Buffer.alloc(9)]));
/**
 * The body is full of 0xff, so a reader that searched for markers instead of skipping by the
 * segment's length would go astray in it.
 */
const exif = seg(0xe1, Buffer.concat([text('Exif\0\0'), Buffer.alloc(60_000, 0xff)]));
/**
 * 0xc4 lies among the frame markers without being one; taken for a frame, its zeros would give a
 * null size.
 */
const dht = seg(0xc4, Buffer.alloc(30));
const sos = seg(0xda, Buffer.alloc(10));

describe('pictures by their first bytes and header', () => {
  it.each([
    ['a small PNG', png(1, 1), 'png', { width: 1, height: 1 }],
    ['a 48 KB-style PNG of 20000×20000', png(20000, 20000), 'png', { width: 20000, height: 20000 }],
    ['a PNG of 60000×60000', png(60000, 60000), 'png', { width: 60000, height: 60000 }],
    ['a GIF', gif(300, 200), 'gif', { width: 300, height: 200 }],
    ['a lossy WebP', vp8(640, 480), 'webp', { width: 640, height: 480 }],
    ['a lossless WebP', vp8l(100, 16384), 'webp', { width: 100, height: 16384 }],
    ['an extended WebP', vp8x(5000, 3000), 'webp', { width: 5000, height: 3000 }],
    ['a JPEG', jpeg(app0, dht, sof(0xc0, 1024, 768), sos), 'jpg', { width: 1024, height: 768 }],
    ['a progressive JPEG behind a 60 KB Exif block and a fill byte', jpeg(app0, exif, Buffer.from([0xff]), sof(0xc2, 4000, 3000), sos), 'jpg', { width: 4000, height: 3000 }],
  ])('%s', (_, data, ext, size) => {
    expect(readPicture(bufferReader(data))).toMatchObject({ ext, size });
  });

  // The signature is intact in each row, so the answer must be an object whose size is null, not
  // null itself. The row of 5000 fill bytes ends at the cap of 1024 steps, one byte each, well
  // before the data does.
  it.each([
    ['a PNG signature without its header', Buffer.concat([png(1, 1).subarray(0, 8), Buffer.alloc(64, 1)])],
    ['a PNG cut off in its header', png(1, 1).subarray(0, 20)],
    ['a PNG of width 0', png(0, 10)],
    ['a lossy WebP without its start code', riff(Buffer.concat([text('VP8 '), u32le(18), Buffer.alloc(18)]))],
    ['a WebP of another chunk first', riff(Buffer.concat([text('ALPH'), u32le(18), Buffer.alloc(18)]))],
    ['a JPEG whose image data comes before any frame', jpeg(app0, sos, sof(0xc0, 10, 10))],
    ['a JPEG whose height comes later', jpeg(app0, sof(0xc0, 10, 0), sos)],
    ['a JPEG cut off in a segment', jpeg(app0, exif).subarray(0, 1000)],
    ['a JPEG of fill bytes only', Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.alloc(5000, 0xff)])],
  ])('%s: its kind, no size', (_, data) => {
    expect(readPicture(bufferReader(data))).toMatchObject({ size: null });
  });

  // Eleven bytes hold the whole PNG signature, yet the reader wants twelve before it compares any
  // kind.
  it.each([
    ['a script', Buffer.from('<?php echo 1; ?>            ')],
    ['fewer than twelve bytes', png(1, 1).subarray(0, 11)],
    ['a RIFF of another kind', Buffer.concat([text('RIFF'), u32le(4), text('WAVE'), Buffer.alloc(8)])],
  ])('%s: no picture', (_, data) => {
    expect(readPicture(bufferReader(data))).toBeNull();
  });
});
