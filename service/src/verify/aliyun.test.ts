// Alibaba Cloud's two-element check against a local fake of its API (which
// checks each request's signature), and production mode on the fakes: it
// starts with IDENTITY_PROVIDER and SMS_PROVIDER pointing at them, registers
// with a code the SMS fake was sent, and verifies a real name, keeping the
// provider's answer with it, or refusing, with nothing stored.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ALIYUN_KEY, aliyunFake, aliyunOk, aliyunSettings, type AliyunFake } from '../../test/fakes/aliyun.js';
import { buildServer } from '../server.js';
import * as store from '../store/index.js';
import { testDatabase, TEST_PG_ADMIN_URL, PUBLIC_URL } from '../testing.js';
import { identityVerifier, IDENTITY_UNAVAILABLE, ID_NUMBER_WRONG, NAME_MISMATCH, type IdentitySettings } from '../verify.js';
import { sandboxProvider } from '../topup.js';

/**
 * One fake serves both suites below, so its `answer` and `calls` are shared state: a test that
 * changes the one or counts the other has to set it first.
 */
let fake: AliyunFake;
beforeAll(async () => {
  fake = await aliyunFake();
});
// The optional call keeps a failed start of the fake from adding a second error here.
afterAll(() => fake?.close());

/**
 * Passing another `secret` makes a signature the fake, which knows only `ALIYUN_KEY.secret`, turns
 * down.
 */
const settings = (url: string, secret = ALIYUN_KEY.secret): IdentitySettings => ({
  values: { IDENTITY_PROVIDER: 'aliyun', IDENTITY_ENDPOINT: url, ALIYUN_ACCESS_KEY_ID: ALIYUN_KEY.id, ALIYUN_ACCESS_KEY_SECRET: secret },
});
/**
 * The outer `Code` says only that the call worked; the verdict is in `BizCode`. With '2', the
 * verifier gets past its '200' check and answers NAME_MISMATCH.
 */
const bizCode = (code: string) => () => ({ body: { Code: '200', Message: 'success', RequestId: `req-${code}`, ResultObject: { BizCode: code } } });
const CLAIM = { name: '李明', idNumber: '11010519900307005X' };

describe('the two-element check', () => {
  // This table is built while tests are collected, before `beforeAll` has run, so no row may read
  // `fake`; `fake.url` is read inside the test instead.
  it.each([
    ['a match', bizCode('1'), { ok: true, raw: { code: '200', bizCode: '1', requestId: 'req-1' } }],
    ['a name that is not the number’s', bizCode('2'), { ok: false, reason: NAME_MISMATCH, raw: { bizCode: '2' } }],
    ['a number of nobody', bizCode('3'), { ok: false, reason: ID_NUMBER_WRONG, raw: { bizCode: '3' } }],
    ['the provider failing', () => ({ status: 500, body: { Code: 'Forbidden.ExceptionDataSource', Message: '权威源服务异常', RequestId: 'req-500' } }), { ok: false, reason: IDENTITY_UNAVAILABLE }],
    ['a refusal of the account', () => ({ status: 403, body: { Code: 'Forbidden.AccountAccessDenied', Message: 'denied', RequestId: 'req-403' } }), { ok: false, reason: IDENTITY_UNAVAILABLE }],
  ])('answers %s', async (_, answer, verdict) => {
    fake.answer = answer;
    fake.calls.length = 0;
    try {
      expect(await identityVerifier('production', settings(fake.url)).verify(CLAIM)).toMatchObject({ ...verdict, provider: 'aliyun' });
      // An exact list, so a second attempt would fail it, even in the rows where the provider
      // fails. It also shows that name and number go out unchanged.
      expect(fake.calls).toEqual([{ action: 'Id2MetaVerify', params: { ParamType: 'normal', UserName: '李明', IdentifyNum: '11010519900307005X' } }]);
    } finally {
      // Put back even when an expectation fails, or later tests would get this row's answer.
      fake.answer = aliyunOk;
    }
  });

  it('refuses, as unavailable, when the provider cannot be reached or takes the signature for wrong', async () => {
    for (const s of [settings('http://127.0.0.1:9'), settings(fake.url, 'not-the-secret')]) {
      // `toEqual` allows no `raw` here, so both cases must end in the verifier's catch, where the
      // SDK call threw and there is no body to keep.
      expect(await identityVerifier('production', s).verify(CLAIM)).toEqual({ ok: false, reason: IDENTITY_UNAVAILABLE, provider: 'aliyun' });
    }
  });

  it('is refused at start without its keys, or named wrong', () => {
    // Settings are checked when the verifier is built, before any request. Both keys are absent,
    // but the key id is required first and so is the one named.
    expect(() => identityVerifier('production', { values: { IDENTITY_PROVIDER: 'aliyun' } })).toThrow(/ALIYUN_ACCESS_KEY_ID/);
    expect(() => identityVerifier('production', { values: { ...settings('https://cloudauth.aliyuncs.com').values, IDENTITY_PROVIDER: 'other' } })).toThrow(/IDENTITY_PROVIDER must be/);
    expect(() => identityVerifier('production', settings('http://cloudauth.example.com'))).toThrow(/IDENTITY_ENDPOINT must be https/);
  });
});

describe('production mode on the fakes', () => {
  let app: FastifyInstance;
  let dir: string;
  let db: Awaited<ReturnType<typeof testDatabase>> | undefined;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-prod-'));
    // Without an admin URL no test database is made, and the server gets an undefined
    // `databaseUrl`.
    db = TEST_PG_ADMIN_URL ? await testDatabase() : undefined;
    // The outer `beforeAll` has run by now, so `fake.url` is set. Requests made with `inject`
    // carry the Host localhost:80, which `allowedHosts` has to match.
    app = await buildServer({
      dataDir: dir,
      databaseUrl: db?.url,
      mode: 'production',
      publicUrl: PUBLIC_URL,
      allowedHosts: 'localhost:80',
      appDir: join(dir, 'none'),
      piiKey: 'cd'.repeat(32),
      sms: aliyunSettings(fake.url),
      identity: settings(fake.url),
      payments: sandboxProvider,
    });
  });
  // The server closes first, as it still uses the database and the directory removed after it.
  afterAll(async () => {
    await app?.close();
    await db?.drop();
    rmSync(dir, { recursive: true, force: true });
  });
  const api = async (method: string, body: Record<string, unknown>) => (await app.inject({ method: 'POST', url: '/api.html', payload: { ...body, method } })).json();

  it('registers with the code sent through the provider, and verifies a real name, keeping the answer; a provider failing stores nothing', async () => {
    const mobile = '13912345678';
    fake.calls.length = 0;
    expect(await api('user.sms', { mobile, code: 'login' })).toMatchObject({ status: 1 });
    // The reply to `user.sms` does not wait for the provider, so the send is polled for.
    await vi.waitFor(() => expect(fake.calls.filter((c) => c.action === 'SendSms')).toHaveLength(1), { timeout: 10_000 });
    const code = JSON.parse(fake.calls[0].params.TemplateParam).code as string;
    const reg = await api('user.smslogin', { mobile, code, password: 'secret123', invitecode: '', type: 2 });
    expect(reg).toMatchObject({ status: 1, msg: '注册成功' });
    const token = reg.data as string;
    const user = (await store.userByMobile(app.velmora.data.outside, mobile))!;
    // The fake records the call before the service has marked its outbox row, hence a second wait.
    await vi.waitFor(async () => expect((await store.outbox(app.velmora.data.outside, mobile, 1))[0].state).toBe('sent'));

    const realName = () => api('user.realName', { token, true_name: '李明', card: '11010519900307005x', mobile });
    fake.answer = () => ({ status: 500, body: { Code: 'Forbidden.ExceptionDataSource', Message: '权威源服务异常', RequestId: 'req-500' } });
    expect(await realName()).toMatchObject({ status: 0, msg: '实名认证服务暂不可用，请稍后再试' });
    // A failed check leaves the user unverified with no name or card stored, so the same request
    // can succeed below.
    expect(await store.userById(app.velmora.data.outside, user.id)).toMatchObject({ real_status: 0, card_enc: '', true_name_enc: '' });
    expect(await store.identityChecksOf(app.velmora.data.outside, user.id)).toEqual([]);

    fake.answer = aliyunOk;
    expect(await realName()).toMatchObject({ status: 1, msg: '认证成功' });
    const [kept] = await store.identityChecksOf(app.velmora.data.outside, user.id);
    expect(kept.provider).toBe('aliyun');
    // Exactly the four fields of the verifier's `raw`: a name or identity number slipping into the
    // stored answer would fail this.
    expect(JSON.parse(kept.answer)).toEqual({ code: '200', message: 'success', requestId: 'req-ok', bizCode: '1' });
  });
});
