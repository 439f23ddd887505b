import { randomBytes } from 'node:crypto';
import { constants, copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { contract, type UploadedPicture } from '@velmora/contract';
import { define, refuse, type MethodTable } from '../rpc.js';
import { UPLOAD_LIMIT } from '../settings.js';
import { readPictureFile } from '../imagesize.js';
import * as store from '../store/index.js';

/** What one account may upload in a day (the last 24 hours): enough for avatars and payment codes, not for a file store. */
export const UPLOAD_DAILY = { files: 50, bytes: 30 * 1024 * 1024, windowS: 86_400 } as const;

/** The longest side a picture may have: every screen that shows it decodes it whole. */
export const PICTURE_MAX_SIDE = 4096;

/** The picture a spooled upload holds, or the refusal of what it is not: a picture of the types taken, within the limits. */
export function uploadedPicture(file: UploadedPicture): NonNullable<ReturnType<typeof readPictureFile>> {
  const { path: spooled, size: bytes, tooLarge } = file;
  if (tooLarge || bytes > UPLOAD_LIMIT) throw refuse(`图片不能超过${UPLOAD_LIMIT / 1024 / 1024}MB`);
  if (bytes === 0) throw refuse('请选择要上传的图片');
  const picture = readPictureFile(spooled);
  if (!picture) throw refuse('仅支持PNG、JPEG、WebP或GIF图片');
  const { size } = picture;
  if (!size) throw refuse('图片无法读取，请换一张图片');
  if (size.width > PICTURE_MAX_SIDE || size.height > PICTURE_MAX_SIDE) throw refuse(`图片尺寸过大，请上传长宽不超过${PICTURE_MAX_SIDE}像素的图片`);
  return picture;
}

const upload = define(contract['images.upload'], {
  async run(ctx, input) {
    const { path: spooled, size: bytes } = input.file;
    const picture = uploadedPicture(input.file);
    await store.lockUploads(ctx.tx, ctx.userId);
    const today = await store.uploadsSince(ctx.tx, ctx.userId, ctx.now - UPLOAD_DAILY.windowS);
    if (today.files >= UPLOAD_DAILY.files || today.bytes + bytes > UPLOAD_DAILY.bytes) throw refuse('今日上传已达上限，请明天再试');
    const name = `${randomBytes(16).toString('hex')}.${picture.ext}`;
    const path = `uploads/${name}`;
    await store.insertUpload(ctx.tx, ctx.userId, path, picture.mime, bytes, ctx.now);
    // Copied last: a failure here rolls the record back with it. A copy (of
    // the spooled file's mode, 0600), not a move, so that a rerun of the
    // method finds the spooled file again; the HTTP layer removes it.
    copyFileSync(spooled, join(ctx.svc.uploadsDir, name), constants.COPYFILE_EXCL);
    return { url: ctx.url(path) };
  },
});

export const imageMethods: MethodTable = { 'images.upload': upload };
