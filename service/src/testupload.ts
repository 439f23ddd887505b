// A multipart upload as the client sends it, for the tests of uploads.
import type { FastifyInstance } from 'fastify';

/** The first bytes of a PNG of `width` × `height`, its signature and header, then `extra` bytes: what the service reads of a picture. */
export function testPng(width: number, height: number, extra = 64): Buffer {
  const ihdr = Buffer.alloc(25);
  ihdr.writeUInt32BE(13, 0);
  ihdr.write('IHDR', 4, 'latin1');
  ihdr.writeUInt32BE(width, 8);
  ihdr.writeUInt32BE(height, 12);
  ihdr.set([8, 6, 0, 0, 0], 16);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ihdr, Buffer.alloc(extra, 1)]);
}

export const TEST_PNG = testPng(1, 1);

export async function uploadPicture(app: FastifyInstance, token: string, data = TEST_PNG): Promise<{ status: number; msg: string; data: { url: string } | null }> {
  const boundary = `----velmora${Math.random().toString(16).slice(2)}`;
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="method"\r\n\r\nimages.upload\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await app.inject({ method: 'POST', url: '/api.html', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } });
  if (res.statusCode !== 200) throw new Error(`upload: HTTP ${res.statusCode}`);
  return res.json();
}
