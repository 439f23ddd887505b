// The SMS adapters against local fakes of their providers' APIs, which check
// every request's signature, and the delivery from the outbox over them:
// what is sent for each kind of message, throttling tried again, a failure
// kept with the answer, the daily cap, one delivery of a message at a time.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { aliyunFake, aliyunOk, aliyunSettings, type AliyunFake } from '../../test/fakes/aliyun.js';
import { tencentError, tencentFake, tencentOk, tencentSettings, type TencentFake } from '../../test/fakes/tencent.js';
import { parseMinuteText } from '../format.js';
import { createPii } from '../pii.js';
import type { Jobs } from '../jobs/index.js';
import { openDataLayer, type DataLayer } from '../store/engine.js';
import { testDatabase, TEST_PG_ADMIN_URL } from '../testing.js';
import { noticeText, outboxSender, type SmsMessage, type SmsProvider } from '../sms.js';
import { smsDelivery } from './deliver.js';
import { smsProvider } from './settings.js';

/**
 * Both fakes stay undefined until `beforeAll` has run, so the tables below reach them through
 * functions called inside a test, never while the module loads.
 */
let ali: AliyunFake;
let ten: TencentFake;
beforeAll(async () => {
  [ali, ten] = await Promise.all([aliyunFake(), tencentFake()]);
});
// The `?.` matters when a fake failed to start: its variable is still undefined then, and the
// cleanup must not add an error of its own.
afterAll(async () => {
  await Promise.all([ali?.close(), ten?.close()]);
});
// Tests replace a fake's `answer` and count its calls from zero, so both are put back after each
// test. Without this, throttling set in one test would carry over into the next, and
// `toHaveLength` would count earlier requests.
afterEach(() => {
  ali.answer = aliyunOk;
  ten.answer = tencentOk;
  ali.calls.length = 0;
  ten.calls.length = 0;
});

/** What each fake was asked, the same way for both: template, number, sign name, parameters. */
const sent = {
  // The parameters travel as a JSON string in Aliyun's request; parsing them lets a test compare
  // names and values.
  aliyun: () => ali.calls.map((c) => ({ template: c.params.TemplateCode, mobile: c.params.PhoneNumbers, sign: c.params.SignName, params: JSON.parse(c.params.TemplateParam) })),
  tencent: () =>
    ten.calls.map((c) => ({ template: c.body.TemplateId, mobile: (c.body.PhoneNumberSet as string[])[0], sign: c.body.SignName, params: c.body.TemplateParamSet, app: c.body.SmsSdkAppId })),
};

/**
 * What differs between the providers, under the same keys, so that one suite runs over both.
 * `throttle` and `refuse` change the fake's answer until it is set again or `afterEach` restores
 * it.
 */
const providers = {
  aliyun: {
    // A `secret` passed here replaces the one the settings sign with, which is how a test gets a
    // wrong signature.
    settings: (secret?: string) => aliyunSettings(ali.url, secret),
    // The adapter's retry pattern finds BUSINESS_LIMIT_CONTROL inside this code, so the outcome is
    // `retry`; the refusal's code below matches no part of the pattern and ends as `failed`.
    throttle: () => (ali.answer = () => ({ body: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发分钟级流控Permits:1', RequestId: 'req-limit' } })),
    refuse: () => (ali.answer = () => ({ body: { Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: '非法手机号', RequestId: 'req-bad-number' } })),
    throttleCode: 'isv.BUSINESS_LIMIT_CONTROL',
    refuseCode: 'isv.MOBILE_NUMBER_ILLEGAL',
    badSignature: 'SignatureDoesNotMatch',
  },
  tencent: {
    settings: (secret?: string) => tencentSettings(ten.url, secret),
    throttle: () => (ten.answer = () => tencentError('RequestLimitExceeded', '请求的次数超过了频率限制')),
    // The refusal sits in the number's own entry of `SendStatusSet`, so the adapter has to look
    // there as well as for an error of the whole request.
    refuse: () =>
      (ten.answer = (c) => ({ body: { Response: { SendStatusSet: [{ PhoneNumber: (c.body.PhoneNumberSet as string[])[0], Code: 'InvalidParameterValue.IncorrectPhoneNumber', Message: '手机号格式错误' }], RequestId: 'req-bad-number' } } })),
    throttleCode: 'RequestLimitExceeded',
    refuseCode: 'InvalidParameterValue.IncorrectPhoneNumber',
    badSignature: 'AuthFailure.SignatureFailure',
  },
} as const;

const quiet = { warn: () => undefined, info: () => undefined, error: () => undefined } as unknown as FastifyBaseLogger;
/**
 * One key for the whole run: the sender seals with it and the delivery opens with it, and a test
 * can decrypt a stored body to check it.
 */
const pii = createPii(randomBytes(32));

/** An outbox of its own (no job runner beside it), with a sender and a delivery over `provider`. */
async function outbox(provider: SmsProvider, settings = { dailyCap: 20, attempts: 3, retryDelayS: 5 }) {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-sms-'));
  // With TEST_PG_ADMIN_URL set, the outbox gets a Postgres database of its own; otherwise
  // `databaseUrl` is undefined and the SQLite file in the temporary directory is what is left to
  // use.
  const db = TEST_PG_ADMIN_URL ? await testDatabase() : undefined;
  const data: DataLayer = await openDataLayer({ databaseUrl: db?.url, sqliteFile: join(dir, 'sms.db'), poolSize: 3 });
  const added: { data: unknown; runAt?: Date }[] = [];
  // the jobs the sender and the delivery add, kept to look at rather than run
  const jobs = { add: async (_name: string, d: object, o: { runAt?: Date } = {}) => (added.push({ data: d, runAt: o.runAt }), 'id') } as unknown as Jobs;
  const sender = outboxSender(pii, jobs);
  const delivery = smsDelivery({ data, pii, jobs, provider, log: quiet, settings });
  return {
    data,
    added,
    delivery,
    // Commits the message, then finds its id as the highest in the table. That holds because the
    // outbox belongs to one test and its sends are awaited one after another; parallel sends could
    // return each other's ids.
    async send(m: SmsMessage): Promise<number> {
      await data.transaction((tx) => sender.send(m, tx));
      return (await data.db.selectFrom('sms_outbox').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()).id as number;
    },
    row: (id: number) => data.db.selectFrom('sms_outbox').selectAll().where('id', '=', id).executeTakeFirstOrThrow(),
    /** Due again now, as if its wait had passed. */
    due: (id: number) => data.db.updateTable('sms_outbox').set({ next_at: 0 }).where('id', '=', id).execute(),
    // The connections are closed before the database is dropped and the directory removed, since
    // both may still be in use until then.
    async close() {
      await data.close();
      await db?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Only the messages' own time, which the notice text shows. When a message falls due comes from
 * the real clock in `outboxSender`, so this fixed date does not hold a delivery back.
 */
const NOW = parseMinuteText('2026-05-20 14:05')!;

describe.each(['aliyun', 'tencent'] as const)('%s SMS', (name) => {
  const p = providers[name];

  it('sends each kind of message by its template with its parameters, signed with the key', async () => {
    const o = await outbox(smsProvider(p.settings())!);
    try {
      const messages: SmsMessage[] = [
        { mobile: '13800000001', purpose: 'login', code: '123456', time: NOW },
        { mobile: '13800000001', purpose: 'veri', code: '654321', time: NOW },
        { mobile: '13800000002', purpose: 'notice', notice: 'payout_added', time: NOW },
        { mobile: '13800000002', purpose: 'notice', notice: 'withdrawal', amount: '150.50', time: NOW },
      ];
      // Each message is delivered before the next is written, so the fake's calls and the rows by
      // id come in the order of `messages`.
      for (const m of messages) await o.delivery.one(await o.send(m));
      const time = '2026-05-20 14:05';
      // The same four messages as each provider takes them: Aliyun gets parameters by name,
      // Tencent by position, with +86 before the number and the app id beside them.
      const want = {
        aliyun: [
          { template: 'T-LOGIN', mobile: '13800000001', sign: '维莫拉', params: { code: '123456' } },
          { template: 'T-VERI', mobile: '13800000001', sign: '维莫拉', params: { code: '654321' } },
          { template: 'T-ADDED', mobile: '13800000002', sign: '维莫拉', params: { time } },
          { template: 'T-CASH', mobile: '13800000002', sign: '维莫拉', params: { time, amount: '150.50' } },
        ],
        tencent: [
          { template: 'T-LOGIN', mobile: '+8613800000001', sign: '维莫拉', params: ['123456'], app: '1400000001' },
          { template: 'T-VERI', mobile: '+8613800000001', sign: '维莫拉', params: ['654321'], app: '1400000001' },
          { template: 'T-ADDED', mobile: '+8613800000002', sign: '维莫拉', params: [time], app: '1400000001' },
          { template: 'T-CASH', mobile: '+8613800000002', sign: '维莫拉', params: [time, '150.50'], app: '1400000001' },
        ],
      };
      expect(sent[name]()).toEqual(want[name]);
      const rows = await o.data.db.selectFrom('sms_outbox').selectAll().orderBy('id').execute();
      expect(rows.map((r) => [r.state, r.provider, r.attempts])).toEqual(Array(4).fill(['sent', name, 1]));
      expect(JSON.parse(rows[0].answer)).toMatchObject({ requestId: 'req-ok' });
      // nothing readable is left in the database: the code and the text are sealed
      expect(rows[0].code).not.toContain('123456');
      expect(rows[3].body).not.toContain('150.50');
      expect(pii.decrypt(rows[3].body)).toBe(noticeText('withdrawal', NOW, '150.50'));
    } finally {
      await o.close();
    }
  });

  // With three tries allowed, tries 1 and 2 are queued again (1 < 3, 2 < 3), and try 3 fails
  // because 3 < 3 is false.
  it('tries again later after throttling, each wait longer, and fails with the answer after the last try', async () => {
    p.throttle();
    const o = await outbox(smsProvider(p.settings())!);
    try {
      const id = await o.send({ mobile: '13800000003', purpose: 'login', code: '111111', time: NOW });
      const waits: number[] = [];
      for (let i = 1; i <= 3; i++) {
        // Read before the delivery starts, so the difference to `next_at` can't come out shorter
        // than the wait itself.
        const before = Date.now();
        await o.delivery.one(id);
        const r = await o.row(id);
        expect(r.attempts).toBe(i);
        if (i < 3) {
          expect(r.state).toBe('queued');
          waits.push(r.next_at - before);
          // tried again by a job of its own at that time
          expect(o.added.at(-1)).toEqual({ data: { id }, runAt: new Date(r.next_at) });
          // not before it is due
          await o.delivery.one(id);
          expect((await o.row(id)).attempts).toBe(i);
          // Moves `next_at` into the past, so the next round needs no real waiting.
          await o.due(id);
        } else {
          expect(r.state).toBe('failed');
          expect(JSON.parse(r.answer)).toMatchObject({ code: p.throttleCode });
        }
      }
      // The nominal waits are 5 s and, doubled, 10 s. The bounds are half of each, which leaves
      // room for a wait shorter than nominal.
      expect(waits[0]).toBeGreaterThanOrEqual(2500);
      expect(waits[1]).toBeGreaterThanOrEqual(5000);
      // Three requests for five calls of `one`: the two made before the message was due never
      // reached the provider.
      expect(sent[name]()).toHaveLength(3);

      // throttled, then taken: sent on the second try
      const next = await o.send({ mobile: '13800000003', purpose: 'login', code: '222222', time: NOW });
      // The fake is still throttling here, so this first try is queued again; the next line lets
      // the second one through.
      await o.delivery.one(next);
      (name === 'aliyun' ? ali : ten).answer = name === 'aliyun' ? aliyunOk : tencentOk;
      await o.due(next);
      await o.delivery.one(next);
      expect(await o.row(next)).toMatchObject({ state: 'sent', attempts: 2 });
    } finally {
      await o.close();
    }
  });

  it('fails at once, with the answer, what trying again cannot mend: a refused number, a wrong signature', async () => {
    p.refuse();
    const o = await outbox(smsProvider(p.settings())!);
    // `refuse` is in force for this outbox too, yet the answer expected below is the signature's:
    // the fake turns down a wrong signature before it gives its set answer.
    const wrongKey = await outbox(smsProvider(p.settings('not-the-secret'))!);
    try {
      const id = await o.send({ mobile: '13800000004', purpose: 'login', code: '333333', time: NOW });
      await o.delivery.one(id);
      const r = await o.row(id);
      // Two tries were left, so `attempts: 1` shows that the outcome `failed` ends the message
      // without using them.
      expect(r).toMatchObject({ state: 'failed', attempts: 1 });
      expect(JSON.parse(r.answer)).toMatchObject({ code: p.refuseCode });

      const bad = await wrongKey.send({ mobile: '13800000004', purpose: 'login', code: '444444', time: NOW });
      await wrongKey.delivery.one(bad);
      const b = await wrongKey.row(bad);
      expect(b).toMatchObject({ state: 'failed', attempts: 1 });
      expect(JSON.parse(b.answer)).toMatchObject({ code: p.badSignature });
    } finally {
      await o.close();
      await wrongKey.close();
    }
  });
});

describe('delivery', () => {
  it.each([
    ['aliyun', aliyunSettings('http://127.0.0.1:9')],
    ['tencent', tencentSettings('http://127.0.0.1:9')],
  ])('tries again later when %s cannot be reached, keeping no word of the request', async (name, settings) => {
    // Nothing is expected to listen at that loopback port, so the call ends without an answer. The
    // adapter counts that as `retry`, and the message stays queued with one try used.
    const o = await outbox(smsProvider(settings)!);
    try {
      const id = await o.send({ mobile: '13800000005', purpose: 'login', code: '555555', time: NOW });
      await o.delivery.one(id);
      const r = await o.row(id);
      expect(r).toMatchObject({ state: 'queued', attempts: 1, provider: name });
      // the SDK's message of a failed call quotes the request, code and all
      expect(r.answer).not.toContain('555555');
    } finally {
      await o.close();
    }
  });

  it('sends a number no more than its daily cap, the rest failed unsent; others are not held up', async () => {
    const o = await outbox(smsProvider(aliyunSettings(ali.url))!, { dailyCap: 2, attempts: 3, retryDelayS: 5 });
    try {
      const ids = [];
      for (const mobile of ['13800000006', '13800000006', '13800000006', '13800000007']) ids.push(await o.send({ mobile, purpose: 'login', code: '666666', time: NOW }));
      // `due` goes through the messages one at a time, so each check of the cap sees those sent
      // before it. The third finds 2 sent, and 2 >= 2 fails it before the provider is asked; the
      // fourth has another number and a count of its own.
      await o.delivery.due();
      const states = await Promise.all(ids.map(async (id) => (await o.row(id)).state));
      expect(states).toEqual(['sent', 'sent', 'failed', 'sent']);
      expect(JSON.parse((await o.row(ids[2])).answer)).toEqual({ refused: 'daily cap', cap: 2 });
      expect(ali.calls).toHaveLength(3);
    } finally {
      await o.close();
    }
  });

  it('sends a message once when two deliveries take it at the same time', async () => {
    let calls = 0;
    // The 100 ms keep the first delivery unanswered while the others try to take the same message.
    const slow: SmsProvider = { name: 'slow', deliver: async () => (calls++, await new Promise((r) => setTimeout(r, 100)), { outcome: 'sent', answer: {} }) };
    const o = await outbox(slow);
    try {
      const id = await o.send({ mobile: '13800000008', purpose: 'login', code: '777777', time: NOW });
      // Two deliveries by id and one scheduled run compete. Only one gets the lease; the others
      // find nothing to take and return, without adding to `attempts`.
      await Promise.all([o.delivery.one(id), o.delivery.one(id), o.delivery.due()]);
      expect(calls).toBe(1);
      expect(await o.row(id)).toMatchObject({ state: 'sent', attempts: 1 });
    } finally {
      await o.close();
    }
  });

  it('is refused at start when a setting is missing or wrong, naming it', () => {
    const base = aliyunSettings('https://dysmsapi.aliyuncs.com').values;
    // Each case changes one setting of a complete Aliyun set; `undefined` overrides the value, as
    // if it were missing. In the last, the sign name and templates are still there, so the first
    // setting missed is Tencent's secret id.
    const cases: [Record<string, string | undefined>, RegExp][] = [
      [{ SMS_PROVIDER: 'other' }, /SMS_PROVIDER must be "aliyun" or "tencent"/],
      [{ SMS_TEMPLATE_WITHDRAWAL: undefined }, /SMS_TEMPLATE_WITHDRAWAL/],
      [{ ALIYUN_ACCESS_KEY_SECRET: undefined }, /ALIYUN_ACCESS_KEY_SECRET/],
      [{ SMS_ENDPOINT: 'http://sms.example.com' }, /SMS_ENDPOINT must be https/],
      [{ SMS_PROVIDER: 'tencent' }, /TENCENT_SECRET_ID/],
    ];
    // `smsProvider` throws while it builds the adapter, so no outbox or request is needed. The
    // pattern, passed as the message, tells which case failed.
    for (const [change, error] of cases) expect(() => smsProvider({ values: { ...base, ...change } }), String(error)).toThrow(error);
  });
});
