import { z } from 'zod';
import { entry, out } from '../entry.js';
import { fields, labeled, type Req } from '../fields.js';

/** A file part as the service's HTTP layer hands it over; a JSON body cannot produce one. */
export interface UploadedPicture {
  data: Uint8Array;
  /** cut off at the upload limit */
  tooLarge: boolean;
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
    z.custom<UploadedPicture>((v) => typeof v === 'object' && v !== null && (v as UploadedPicture).data instanceof Uint8Array, {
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
