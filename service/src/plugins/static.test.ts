/*
 * Fetches one picture from each of the two upload mounts, since each sets its own headers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeBuyer, PUBLIC_URL, startTestService, type TestService } from '../testing.js';

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(async () => {
  await t?.close();
});

describe('files under /uploads/', () => {
  // The call returns an absolute address; cutting PUBLIC_URL off leaves the path to inject.
  const poster = async () => {
    const me = await makeBuyer(t.app);
    return (await t.ok<string>('user.share', { token: me.token, url: '', page: 1, type: 3, client: 1 })).slice(PUBLIC_URL.length);
  };
  // The addresses are functions because the table is built before beforeAll has started the
  // service.
  it.each([
    ['the demo artwork', async () => '/uploads/demo/drop-01.png'],
    ['a poster', poster],
  ])('%s is sent as what its name says, never as a browser guesses from its bytes', async (_what, url) => {
    const res = await t.app.inject({ method: 'GET', url: await url() });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});
