import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { contract } from '@velmora/contract';
import { define, refuse, type MethodTable } from '../rpc.js';
import { UPLOAD_LIMIT } from '../settings.js';
import * as store from '../store/index.js';

/** What one account may upload in a day (the last 24 hours): enough for avatars and payment codes, not for a file store. */
export const UPLOAD_DAILY = { files: 50, bytes: 30 * 1024 * 1024, windowS: 86_400 } as const;

/** A file part as the HTTP layer hands it over; JSON bodies cannot produce one. */
export interface UploadedFile {
  data: Buffer;
  tooLarge: boolean;
}

const KINDS: { ext: string; mime: string; test: (b: Buffer) => boolean }[] = [
  { ext: 'png', mime: 'image/png', test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'jpg', mime: 'image/jpeg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'gif', mime: 'image/gif', test: (b) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')) },
  { ext: 'webp', mime: 'image/webp', test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
];

/** The picture kind by its first bytes (the name and the declared type are not trusted). */
export function pictureKind(data: Buffer): { ext: string; mime: string } | null {
  return KINDS.find((k) => data.length >= 12 && k.test(data)) ?? null;
}

const upload = define(contract['images.upload'], {
  async run(ctx, input) {
    const { data: bytes, tooLarge } = input.file;
    // the part's own bytes, seen with Buffer's methods
    const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (tooLarge || data.length > UPLOAD_LIMIT) throw refuse(`图片不能超过${UPLOAD_LIMIT / 1024 / 1024}MB`);
    if (data.length === 0) throw refuse('请选择要上传的图片');
    const kind = pictureKind(data);
    if (!kind) throw refuse('仅支持PNG、JPEG、WebP或GIF图片');
    await store.lockUploads(ctx.tx, ctx.userId);
    const today = await store.uploadsSince(ctx.tx, ctx.userId, ctx.now - UPLOAD_DAILY.windowS);
    if (today.files >= UPLOAD_DAILY.files || today.bytes + data.length > UPLOAD_DAILY.bytes) throw refuse('今日上传已达上限，请明天再试');
    const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
    const path = `uploads/${name}`;
    await store.insertUpload(ctx.tx, ctx.userId, path, kind.mime, data.length, ctx.now);
    // Written last: a failure here rolls the record back with it.
    writeFileSync(join(ctx.svc.uploadsDir, name), data, { flag: 'wx', mode: 0o600 });
    return { url: ctx.url(path) };
  },
});

export const imageMethods: MethodTable = { 'images.upload': upload };
