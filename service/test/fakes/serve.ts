// The providers' fakes as one process, for a service started in production
// mode by the end-to-end flows: SMS and identity (one Alibaba Cloud fake
// answers both) and the payment gateway with its hosted pay page.
// `node --import tsx service/test/fakes/serve.ts` prints one JSON line,
// { env, control }: the settings a service needs to use them, and a small API
// on 127.0.0.1 where a flow reads what was sent.
//
//   GET  control/sms?mobile=…            messages sent to the number, newest first: { template, params, at }
//   POST control/identity { name, idNumber }   this pair is one person from now on
//
// The identity check answers "consistent" only for the pairs made people so;
// any other pair is "name and number differ", as the provider says of a
// stranger's name on a real number.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { alipayFake } from './alipay.js';
import { ALIYUN_KEY, aliyunFake, aliyunOk, type AliyunCall } from './aliyun.js';
import { TEST_TEMPLATES, type FakeReply } from './http.js';

interface Sent {
  mobile: string;
  template: string;
  params: Record<string, string>;
  at: number;
}

const sent: Sent[] = [];
const people = new Set<string>();
const person = (name: string, idNumber: string) => `${name}\n${idNumber.toUpperCase()}`;

const aliyun = await aliyunFake();
aliyun.answer = (call: AliyunCall): FakeReply => {
  if (call.action === 'SendSms') {
    sent.push({ mobile: call.params.PhoneNumbers, template: call.params.TemplateCode, params: JSON.parse(call.params.TemplateParam ?? '{}') as Record<string, string>, at: Date.now() });
    return aliyunOk(call);
  }
  if (call.action === 'Id2MetaVerify') {
    const match = people.has(person(call.params.UserName ?? '', call.params.IdentifyNum ?? ''));
    return { body: { Code: '200', Message: 'success', RequestId: `req-${Date.now()}`, ResultObject: { BizCode: match ? '1' : '2' } } };
  }
  return { status: 404, body: { Code: 'InvalidAction.NotFound', Message: call.action, RequestId: 'req-none' } };
};

const control = createServer((req, res) => {
  const u = new URL(req.url ?? '/', 'http://control');
  const reply = (status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    if (req.method === 'GET' && u.pathname === '/sms') {
      const mobile = u.searchParams.get('mobile');
      return reply(200, sent.filter((m) => m.mobile === mobile).reverse());
    }
    if (req.method === 'POST' && u.pathname === '/identity') {
      const { name, idNumber } = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as { name?: string; idNumber?: string };
      if (!name || !idNumber) return reply(400, { error: 'name and idNumber' });
      people.add(person(name, idNumber));
      return reply(200, { ok: true });
    }
    reply(404, { error: 'no such thing' });
  });
});
await new Promise<void>((done) => control.listen(0, '127.0.0.1', done));
const alipay = await alipayFake();

const env: Record<string, string> = {
  SMS_PROVIDER: 'aliyun',
  SMS_SIGN_NAME: '维莫拉',
  SMS_ENDPOINT: aliyun.url,
  ...TEST_TEMPLATES,
  IDENTITY_PROVIDER: 'aliyun',
  IDENTITY_ENDPOINT: aliyun.url,
  ALIYUN_ACCESS_KEY_ID: ALIYUN_KEY.id,
  ALIYUN_ACCESS_KEY_SECRET: ALIYUN_KEY.secret,
  ...alipay.env,
};

console.log(JSON.stringify({ env, control: `http://127.0.0.1:${(control.address() as AddressInfo).port}` }));

const stop = () => {
  control.close();
  void Promise.all([aliyun.close(), alipay.close()]).then(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
