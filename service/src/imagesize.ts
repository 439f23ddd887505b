// The kind of a picture and its size in pixels, read from its first bytes and
// its header alone, without decoding it: a small file may declare an enormous
// picture (a 48 KB PNG of 20000×20000), which every screen that shows it then
// has to decode.
import { closeSync, openSync, readSync } from 'node:fs';

/** Reads up to `length` bytes from `position` of the file; fewer at its end. */
export type ReadAt = (position: number, length: number) => Buffer;

export interface Picture {
  ext: string;
  mime: string;
  /** As the header declares it; null when the header is cut short or malformed. */
  size: { width: number; height: number } | null;
}

/** Reads from a file already in memory. */
export const bufferReader =
  (data: Buffer): ReadAt =>
  (position, length) =>
    data.subarray(position, position + length);

/** Reads from a file open at `fd`, a few bytes at a time. */
export const fileReader =
  (fd: number): ReadAt =>
  (position, length) => {
    const b = Buffer.alloc(length);
    return b.subarray(0, readSync(fd, b, 0, length, position));
  };

type Size = Picture['size'];

const sized = (width: number, height: number): Size => (width > 0 && height > 0 ? { width, height } : null);

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The IHDR chunk, which comes first: length 13, then width and height. */
function pngSize(read: ReadAt): Size {
  const h = read(8, 16);
  if (h.length < 16 || h.readUInt32BE(0) !== 13 || h.toString('latin1', 4, 8) !== 'IHDR') return null;
  return sized(h.readUInt32BE(8), h.readUInt32BE(12));
}

/** The logical screen, right after the signature. */
function gifSize(read: ReadAt): Size {
  const h = read(6, 4);
  return h.length < 4 ? null : sized(h.readUInt16LE(0), h.readUInt16LE(2));
}

/** The first chunk: a lossy frame, a lossless one, or the extended header of the canvas. */
function webpSize(read: ReadAt): Size {
  const h = read(12, 18);
  if (h.length < 18) return null;
  switch (h.toString('latin1', 0, 4)) {
    case 'VP8 ':
      if (h[11] !== 0x9d || h[12] !== 0x01 || h[13] !== 0x2a) return null;
      return sized(h.readUInt16LE(14) & 0x3fff, h.readUInt16LE(16) & 0x3fff);
    case 'VP8L': {
      if (h[8] !== 0x2f) return null;
      const bits = h.readUInt32LE(9);
      return sized((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
    }
    case 'VP8X':
      return sized(h.readUIntLE(12, 3) + 1, h.readUIntLE(15, 3) + 1);
    default:
      return null;
  }
}

/** Markers that start a frame (SOF0…SOF15 but DHT, JPG and DAC), whose header holds the size. */
const isFrameStart = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

/** Markers without a length. */
const isStandalone = (m: number) => m === 0x01 || (m >= 0xd0 && m <= 0xd8);

/** Far more segments than any real file has before its frame. */
const JPEG_SEGMENTS = 1024;

/** Walks the segments from the start to the frame header, reading only their headers. */
function jpegSize(read: ReadAt): Size {
  let pos = 2;
  for (let i = 0; i < JPEG_SEGMENTS; i++) {
    const h = read(pos, 4);
    if (h.length < 2 || h[0] !== 0xff) return null;
    const marker = h[1];
    if (marker === 0xff) {
      // a fill byte before the marker
      pos += 1;
      continue;
    }
    if (isStandalone(marker)) {
      pos += 2;
      continue;
    }
    // the image data or its end before any frame: no size to read
    if (marker === 0xda || marker === 0xd9 || h.length < 4) return null;
    const length = h.readUInt16BE(2);
    if (length < 2) return null;
    if (isFrameStart(marker)) {
      const f = read(pos + 4, 5);
      // precision, then height and width; a height of 0 is given later (DNL), which is not read here
      return f.length < 5 ? null : sized(f.readUInt16BE(3), f.readUInt16BE(1));
    }
    pos += 2 + length;
  }
  return null;
}

const KINDS: { ext: string; mime: string; test: (head: Buffer) => boolean; size: (read: ReadAt) => Size }[] = [
  { ext: 'png', mime: 'image/png', test: (b) => b.subarray(0, 8).equals(PNG_SIGNATURE), size: pngSize },
  { ext: 'jpg', mime: 'image/jpeg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff, size: jpegSize },
  { ext: 'gif', mime: 'image/gif', test: (b) => ['GIF87a', 'GIF89a'].includes(b.toString('latin1', 0, 6)), size: gifSize },
  { ext: 'webp', mime: 'image/webp', test: (b) => b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP', size: webpSize },
];

/** The picture's kind by its first bytes (the name and the declared type are not trusted) and the size its header declares; null when it is none of these kinds. */
export function readPicture(read: ReadAt): Picture | null {
  const head = read(0, 12);
  if (head.length < 12) return null;
  const kind = KINDS.find((k) => k.test(head));
  return kind ? { ext: kind.ext, mime: kind.mime, size: kind.size(read) } : null;
}

/** readPicture of the file at `path`. */
export function readPictureFile(path: string): Picture | null {
  const fd = openSync(path, 'r');
  try {
    return readPicture(fileReader(fd));
  } finally {
    closeSync(fd);
  }
}
