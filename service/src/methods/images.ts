import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { contract } from '@velmora/contract';
import { define, refuse, type MethodTable } from '../rpc.js';
import { UPLOAD_LIMIT } from '../settings.js';
import { bufferReader, readPicture } from '../imagesize.js';
import * as store from '../store/index.js';

/** What one account may upload in a day (the last 24 hours): enough for avatars and payment codes, not for a file store. */
export const UPLOAD_DAILY = { files: 50, bytes: 30 * 1024 * 1024, windowS: 86_400 } as const;

/** A file part as the HTTP layer hands it over; JSON bodies cannot produce one. */
export interface UploadedFile {
  data: Buffer;
  tooLarge: boolean;
}

/** The longest side a picture may have: every screen that shows it decodes it whole. */
export const PICTURE_MAX_SIDE = 4096;

const upload = define(contract['images.upload'], {
  async run(ctx, input) {
    const { data: bytes, tooLarge } = input.file;
    // the part's own bytes, seen with Buffer's methods
    const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (tooLarge || data.length > UPLOAD_LIMIT) throw refuse(`图片不能超过${UPLOAD_LIMIT / 1024 / 1024}MB`);
    if (data.length === 0) throw refuse('请选择要上传的图片');
    const picture = readPicture(bufferReader(data));
    if (!picture) throw refuse('仅支持PNG、JPEG、WebP或GIF图片');
    const { size } = picture;
    if (!size) throw refuse('图片无法读取，请换一张图片');
    if (size.width > PICTURE_MAX_SIDE || size.height > PICTURE_MAX_SIDE) throw refuse(`图片尺寸过大，请上传长宽不超过${PICTURE_MAX_SIDE}像素的图片`);
    await store.lockUploads(ctx.tx, ctx.userId);
    const today = await store.uploadsSince(ctx.tx, ctx.userId, ctx.now - UPLOAD_DAILY.windowS);
    if (today.files >= UPLOAD_DAILY.files || today.bytes + data.length > UPLOAD_DAILY.bytes) throw refuse('今日上传已达上限，请明天再试');
    const name = `${randomBytes(16).toString('hex')}.${picture.ext}`;
    const path = `uploads/${name}`;
    await store.insertUpload(ctx.tx, ctx.userId, path, picture.mime, data.length, ctx.now);
    // Written last: a failure here rolls the record back with it.
    writeFileSync(join(ctx.svc.uploadsDir, name), data, { flag: 'wx', mode: 0o600 });
    return { url: ctx.url(path) };
  },
});

export const imageMethods: MethodTable = { 'images.upload': upload };
