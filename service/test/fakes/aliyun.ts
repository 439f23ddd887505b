// Alibaba Cloud's RPC APIs as the SMS and identity adapters call them
// (SendSms, Id2MetaVerify), on 127.0.0.1. Every request's signature is
// checked as the provider documents its V3 signature (ACS3-HMAC-SHA256): the
// canonical request of method, path, sorted query, the signed headers and the
// body's hash, its SHA-256 signed with the key's secret. A request signed
// wrong is refused as the provider refuses it; the rest go to `answer`.
import { createHash, createHmac } from 'node:crypto';
import type { SmsSettings } from '../../src/sms/settings.js';
import { fakeServer, TEST_TEMPLATES, type FakeReply, type FakeRequest } from './http.js';

export const ALIYUN_KEY = { id: 'LTAI-test-key', secret: 'test-secret-of-the-fake' };

export interface AliyunCall {
  action: string;
  /** The query and form body parameters, as one. */
  params: Record<string, string>;
}

const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');
// RFC 3986: what encodeURIComponent leaves, less !'()*
const encode = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** Why the request's signature does not hold; null when it does. */
export function acs3Fault(r: FakeRequest, secret: string, keyId: string): string | null {
  const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(String(r.headers.authorization ?? ''));
  if (!auth) return 'no ACS3-HMAC-SHA256 authorization';
  const [, credential, signedHeaders, signature] = auth;
  if (credential !== keyId) return 'unknown access key';
  const names = signedHeaders.split(';');
  for (const must of ['host', 'x-acs-action', 'x-acs-version', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-content-sha256']) if (!names.includes(must)) return `${must} not signed`;
  if (Math.abs(Date.parse(String(r.headers['x-acs-date'])) - Date.now()) > 15 * 60_000) return 'x-acs-date too far from now';
  if (sha256(r.body) !== r.headers['x-acs-content-sha256']) return 'body hash differs';
  const query = [...r.query.entries()]
    .map(([k, v]) => [encode(k), encode(v)])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  const headers = names.map((n) => `${n}:${String(r.headers[n] ?? '').trim()}\n`).join('');
  const canonical = [r.method, r.path, query, headers, signedHeaders, sha256(r.body)].join('\n');
  const expected = createHmac('sha256', secret).update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`).digest('hex');
  return expected === signature ? null : 'signature differs';
}

export interface AliyunFake {
  url: string;
  calls: AliyunCall[];
  /** Answers a correctly signed call; by default, success. */
  answer: (call: AliyunCall) => FakeReply;
  close(): Promise<void>;
}

export const aliyunOk = (call: AliyunCall): FakeReply =>
  call.action === 'SendSms'
    ? { body: { Code: 'OK', Message: 'OK', BizId: `biz-${Date.now()}`, RequestId: 'req-ok' } }
    : { body: { Code: '200', Message: 'success', RequestId: 'req-ok', ResultObject: { BizCode: '1' } } };

export async function aliyunFake(): Promise<AliyunFake> {
  const fake: Partial<AliyunFake> = { calls: [], answer: aliyunOk };
  const server = await fakeServer((r) => {
    const fault = acs3Fault(r, ALIYUN_KEY.secret, ALIYUN_KEY.id);
    if (fault) return { status: 400, body: { Code: 'SignatureDoesNotMatch', Message: fault, RequestId: 'req-bad' } };
    const params = Object.fromEntries([...r.query.entries(), ...new URLSearchParams(r.body).entries()]);
    const call = { action: String(r.headers['x-acs-action']), params };
    fake.calls!.push(call);
    return fake.answer!(call);
  });
  return Object.assign(fake, server) as AliyunFake;
}

/** The SMS settings of a service on this fake (SMS_PROVIDER=aliyun …). */
export function aliyunSettings(url: string, secret = ALIYUN_KEY.secret): SmsSettings {
  return { values: { SMS_PROVIDER: 'aliyun', SMS_SIGN_NAME: '维莫拉', SMS_ENDPOINT: url, ALIYUN_ACCESS_KEY_ID: ALIYUN_KEY.id, ALIYUN_ACCESS_KEY_SECRET: secret, ...TEST_TEMPLATES } };
}
