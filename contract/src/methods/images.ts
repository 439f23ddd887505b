import { z } from 'zod';
import { entry, out } from '../entry.js';
import { fields, labeled, type Req } from '../fields.js';

/**
 * A file part as the service's HTTP layer hands it over: written, as it
 * arrived, to a file of its own, which the method reads and keeps a copy of.
 * Only the HTTP layer makes one; no parsed body can hold an instance.
 */
export class UploadedPicture {
  /** Where the part was written. */
  readonly path: string;
  /** Its bytes, up to the limit. */
  readonly size: number;
  /** Cut off at the upload limit. */
  readonly tooLarge: boolean;

  constructor(path: string, size: number, tooLarge: boolean) {
    this.path = path;
    this.size = size;
    this.tooLarge = tooLarge;
  }
}

/**
 * The file as the app sends it, a multipart part: the platform's Blob. The
 * contract is built with no platform types, so it names the Blob of whichever
 * platform compiles it (the app's DOM, the service's Node).
 */
type Blob = typeof globalThis extends { Blob: { prototype: infer B } } ? B : never;

const picture = () =>
  labeled(
    '图片',
    z.custom<UploadedPicture>((v) => v instanceof UploadedPicture, {
      error: '请选择要上传的图片',
    }),
  ) as unknown as Req<UploadedPicture, Blob>;

export const imagesContract = {
  'images.upload': entry({
    auth: 'required',
    input: fields({ file: picture() }),
    output: out.record({ url: out.url() }),
  }),
};
