// Tencent Cloud's SMS API (SendSms, 2021-01-11) on 127.0.0.1. Every
// request's signature is checked as the provider documents TC3-HMAC-SHA256:
// the canonical request (method, path, query, signed headers, the body's
// hash) under a credential scope of date, service and "tc3_request", signed
// with a key derived from the secret through that scope. The service is the
// endpoint's first label, as the SDK takes it. A request signed wrong is
// refused as the provider refuses it; the rest go to `answer`.
import { createHash, createHmac } from 'node:crypto';
import type { SmsSettings } from '../../src/sms/settings.js';
import { fakeServer, TEST_TEMPLATES, type FakeReply, type FakeRequest } from './http.js';

export const TENCENT_KEY = { id: 'AKID-test-key', secret: 'test-secret-of-the-fake' };

export interface TencentCall {
  action: string;
  body: Record<string, unknown>;
}

const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');
const hmac = (key: string | Buffer, s: string) => createHmac('sha256', key).update(s, 'utf8').digest();

export function tc3Fault(r: FakeRequest, secretId: string, secret: string): string | null {
  const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(String(r.headers.authorization ?? ''));
  if (!auth) return 'no TC3-HMAC-SHA256 authorization';
  const [, id, date, service, signedHeaders, signature] = auth;
  if (id !== secretId) return 'unknown secret id';
  const timestamp = Number(r.headers['x-tc-timestamp']);
  if (!Number.isInteger(timestamp) || Math.abs(timestamp * 1000 - Date.now()) > 5 * 60_000) return 'x-tc-timestamp too far from now';
  if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date) return 'credential date is not the timestamp day';
  if (service !== String(r.headers.host).split('.')[0]) return 'credential scope names another service';
  const names = signedHeaders.split(';');
  for (const must of ['content-type', 'host']) if (!names.includes(must)) return `${must} not signed`;
  // the provider listens on no port of its own, the fake on one: its host is signed without it, as the SDK does
  const value = (n: string) => (n === 'host' ? String(r.headers.host).replace(/:\d+$/, '') : String(r.headers[n] ?? ''));
  const headers = names.map((n) => `${n}:${value(n).trim().toLowerCase()}\n`).join('');
  const canonical = [r.method, r.path, r.query.toString(), headers, signedHeaders, sha256(r.body)].join('\n');
  const scope = `${date}/${service}/tc3_request`;
  const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${scope}\n${sha256(canonical)}`;
  const key = hmac(hmac(hmac(`TC3${secret}`, date), service), 'tc3_request');
  return createHmac('sha256', key).update(toSign, 'utf8').digest('hex') === signature ? null : 'signature differs';
}

export interface TencentFake {
  url: string;
  calls: TencentCall[];
  answer: (call: TencentCall) => FakeReply;
  close(): Promise<void>;
}

export const tencentOk = (call: TencentCall): FakeReply => ({
  body: { Response: { SendStatusSet: (call.body.PhoneNumberSet as string[]).map((p) => ({ SerialNo: 'serial-1', PhoneNumber: p, Fee: 1, Code: 'Ok', Message: 'send success' })), RequestId: 'req-ok' } },
});

export const tencentError = (code: string, message: string): FakeReply => ({ body: { Response: { Error: { Code: code, Message: message }, RequestId: 'req-error' } } });

export async function tencentFake(): Promise<TencentFake> {
  const fake: Partial<TencentFake> = { calls: [], answer: tencentOk };
  const server = await fakeServer((r) => {
    const fault = tc3Fault(r, TENCENT_KEY.id, TENCENT_KEY.secret);
    if (fault) return tencentError('AuthFailure.SignatureFailure', fault);
    const call = { action: String(r.headers['x-tc-action']), body: JSON.parse(r.body) as Record<string, unknown> };
    fake.calls!.push(call);
    return fake.answer!(call);
  });
  return Object.assign(fake, server) as TencentFake;
}

/** The SMS settings of a service on this fake (SMS_PROVIDER=tencent …). */
export function tencentSettings(url: string, secret = TENCENT_KEY.secret): SmsSettings {
  return {
    values: { SMS_PROVIDER: 'tencent', SMS_SIGN_NAME: '维莫拉', SMS_ENDPOINT: url, TENCENT_SECRET_ID: TENCENT_KEY.id, TENCENT_SECRET_KEY: secret, TENCENT_SMS_APP_ID: '1400000001', ...TEST_TEMPLATES },
  };
}
