import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { sql } from 'kysely';
import { makeBuyer, PUBLIC_URL, startTestService, type TestService } from './testing.js';
import { methods } from './methods/index.js';
import { contract, entry, f, fields, labelAt, out } from '@velmora/contract';
import { BUSY, define, describeIssue, REPLY_DRIFT, Rpc, type Services } from './rpc.js';
import { Clock } from './clock.js';
import { SESSION_TTL_S } from './settings.js';

let t: TestService;
let token: string;

beforeAll(async () => {
  t = await startTestService();
  token = (await makeBuyer(t.app, { balance: 100_000 })).token;
});
afterAll(() => t.close());

const CJK = /[\u4e00-\u9fff]/;

/** Row counts of every table and the money in it: what a half-done method would change. */
async function fingerprint(): Promise<string> {
  const db = t.db;
  // the service's own tables, less the job queue, which the schedules fill on their own time (on PostgreSQL it
  // keeps its tables in a schema of its own; on SQLite it is the jobs table)
  const tables = (await db.introspection.getTables())
    .filter((r) => (!r.schema || r.schema === 'public') && r.name !== 'jobs')
    .map((r) => r.name)
    .sort();
  const counts: string[] = [];
  for (const n of tables) {
    const r = await sql<{ c: number }>`SELECT COUNT(*) AS c FROM ${sql.table(n)}`.execute(db);
    counts.push(`${n}:${Number(r.rows[0].c)}`);
  }
  const stock = await db.selectFrom('goods').select((eb) => eb.fn.sum<number>('stock').as('s')).executeTakeFirstOrThrow();
  return [...counts, `balances:${await t.store.totalBalances()}`, `stock:${Number(stock.s)}`].join(' ');
}

async function raw(payload: string | Buffer, contentType = 'application/json') {
  const res = await t.app.inject({ method: 'POST', url: '/api.html', payload, headers: { 'content-type': contentType } });
  return { code: res.statusCode, body: res.json() as { status: number; msg: string; data: unknown } };
}

function shapeOf(name: string): Record<string, z.ZodType> {
  return (methods[name].schema as z.ZodObject).shape as Record<string, z.ZodType>;
}

describe('the envelope', () => {
  it.each([
    ['malformed JSON', '{"method":"goods.home",'],
    ['an empty body', ''],
    ['a list', '[1,2]'],
    ['null', 'null'],
    ['a number', '42'],
    ['text', '"goods.home"'],
  ])('%s is refused with HTTP 200', async (_what, payload) => {
    const r = await raw(payload);
    expect(r.code).toBe(200);
    expect(r.body).toMatchObject({ status: 0, msg: '请求格式不正确' });
  });

  it('a body over 64 KB is refused, whatever its type', async () => {
    const big = JSON.stringify({ method: 'user.login', mobile: '13800000001', password: 'x'.repeat(70 * 1024) });
    for (const type of ['application/json', 'text/plain']) {
      const r = await raw(big, type);
      expect(r.code).toBe(200);
      expect(r.body).toMatchObject({ status: 0, msg: '请求内容过大' });
    }
  });

  it.each(['no.such', 'constructor', '__proto__', 'toString', 42])('unknown method %s: 未知的接口', async (method) => {
    expect((await raw(JSON.stringify({ method }))).body).toMatchObject({ status: 0, msg: '未知的接口' });
  });

  it('a JSON body without a content type is still read', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api.html', payload: '{"method":"version.index"}' });
    expect(res.json()).toMatchObject({ status: 1, data: { android_version: '1.0.3' } });
  });

  it('numeric text counts as a number, garbage does not', async () => {
    expect((await t.api('goods.getshow', { id: '1' })).status).toBe(1);
    expect((await t.api('goods.home', { page: '1', limit: '10', keyword: '' })).status).toBe(1);
    for (const id of ['1abc', '', true, 1.5, -1, '0x1']) {
      const r = await t.api('goods.getshow', { id });
      expect(r.status, `id ${JSON.stringify(id)}`).toBe(0);
      expect(r.msg).toMatch(CJK);
    }
    expect((await t.api('goods.home', { limit: 51 })).msg).toBe('每页数量超出范围');
  });

  it('unknown extra fields are ignored', async () => {
    expect((await t.api('goods.home', { page: 1, limit: 1, extra: { deep: [1] }, __proto__x: 1 })).status).toBe(1);
  });
});

describe('bad input, for every method', () => {
  const names = Object.keys(methods).sort();
  const WRONG = [[1], { a: 1 }, true];

  it.each(names)('%s refuses wrong types and missing fields cleanly', async (name) => {
    const before = await fingerprint();
    const shape = shapeOf(name);
    for (const key of Object.keys(shape)) {
      for (const wrong of WRONG) {
        const r = await t.api(name, { token, [key]: wrong });
        // an optional field given garbage is refused too, never taken as absent
        expect(r.status, `${name}.${key} = ${JSON.stringify(wrong)}`).toBe(0);
        expect(r.msg).toMatch(CJK);
        expect(r.msg).not.toBe(BUSY);
      }
    }
    const required = Object.entries(shape).filter(([, s]) => !s.safeParse(undefined).success);
    if (required.length) {
      const r = await t.api(name, { token });
      expect(r.status, `${name} with nothing`).toBe(0);
      expect(r.msg).toMatch(/^请(填写|选择)/);
    }
    const big = await raw(JSON.stringify({ method: name, token, pad: 'x'.repeat(65 * 1024) }));
    expect(big.body).toMatchObject({ status: 0, msg: '请求内容过大' });
    expect(await fingerprint()).toBe(before);
  });
});

describe('field labels', () => {
  /** Every field path of a schema, nested objects (the payment's `params`) included. */
  function fieldPaths(schema: z.ZodType, at: string[] = []): string[][] {
    if (schema instanceof z.ZodOptional) return fieldPaths(schema.unwrap() as z.ZodType, at);
    if (!(schema instanceof z.ZodObject)) return at.length ? [at] : [];
    return Object.entries(schema.shape as Record<string, z.ZodType>).flatMap(([k, s]) => [...(at.length ? [at] : []), ...fieldPaths(s, [...at, k])]);
  }
  const fieldList = Object.entries(methods).flatMap(([name, def]) => fieldPaths(def.schema).map((path) => [`${name} ${path.join('.')}`, path] as const));

  it.each(fieldList)('%s is named in a refusal by its own label', (what, path) => {
    const schema = methods[what.split(' ')[0]].schema;
    const body = path.reduceRight<unknown>((inner, k) => ({ [k]: inner }), [1]);
    const issue = { code: 'invalid_type', expected: 'string', path: [...path], message: 'Invalid input', input: [1] } as z.core.$ZodIssue;
    expect(labelAt(schema, path)).toMatch(CJK);
    expect(describeIssue(issue, body, schema)).toBe(`${labelAt(schema, path)}格式不正确`);
  });

  it.each([
    ['sn', 'market.create', '藏品编号'],
    ['ids', 'user.pay', '订单编号'],
    ['code', 'user.sms', '验证码类型'],
    ['code', 'user.smslogin', '验证码'],
    ['code', 'advert.shouye', '广告位'],
    ['id', 'goods.getshow', '商品编号'],
  ])('%s means what %s means by it: %s', async (field, method, label) => {
    expect(labelAt(methods[method].schema, [field])).toBe(label);
  });
});

describe('the contract', () => {
  it('the service serves exactly the methods of the contract, each from its own entry', () => {
    expect(Object.keys(methods).sort()).toEqual(Object.keys(contract).sort());
    for (const [name, def] of Object.entries(methods)) {
      const e = contract[name as keyof typeof contract];
      expect([name, def.schema, def.output, def.auth]).toEqual([name, e.input, e.output, e.auth]);
    }
  });

  it('a success that drifts from its reply schema is answered as a refusal naming the method and the field, while checking', async () => {
    const echo = entry({ auth: 'none', input: fields({ n: f.int('数量', 0, 9) }), output: out.record({ n: out.int() }) });
    const drifting = define(echo, { run: (_ctx, input) => (input.n === 1 ? ({ n: 'one' } as never) : input.n === 2 ? ({ n: 2, extra: 1 } as never) : { n: input.n }) });
    const rpc = (checkReplies: boolean) => new Rpc({ svc: { ...t.app.velmora, checkReplies }, methods: { 'test.echo': drifting } });
    expect(await rpc(true).call({ method: 'test.echo', n: 0 }, PUBLIC_URL)).toEqual({ status: 1, msg: '', data: { n: 0 } });
    const wrongType = await rpc(true).call({ method: 'test.echo', n: 1 }, PUBLIC_URL);
    expect(wrongType).toMatchObject({ status: 0 });
    expect((wrongType as { msg: string }).msg).toMatch(new RegExp(`^${REPLY_DRIFT}: test\\.echo n: `));
    // a field the contract does not declare drifts too
    expect(await rpc(true).call({ method: 'test.echo', n: 2 }, PUBLIC_URL)).toMatchObject({ status: 0, msg: expect.stringContaining(REPLY_DRIFT) });
    // in production the reply goes out as the method made it
    expect(await rpc(false).call({ method: 'test.echo', n: 1 }, PUBLIC_URL)).toEqual({ status: 1, msg: '', data: { n: 'one' } });
  });
});

describe('sessions', () => {
  it('11001 without a token, 14007 for an unknown or malformed one', async () => {
    expect((await t.api('user.info')).data).toBe(11001);
    expect((await t.api('user.info', { token: '' })).data).toBe(11001);
    expect((await t.api('user.info', { token: 'ab'.repeat(32) })).data).toBe(14007);
    expect((await t.api('user.info', { token: 'not a token' })).data).toBe(14007);
    expect((await t.api('user.info', { token: 12345 })).data).toBe(14007);
    // methods that need no session ignore a bad token
    expect((await t.api('goods.home', { token: 'junk' })).status).toBe(1);
  });

  it('14006 once the session has expired: by the dev endpoint, and after 30 days', async () => {
    const a = await makeBuyer(t.app);
    expect((await t.api('user.info', { token: a.token })).status).toBe(1);
    await t.post('/dev/expire-sessions', { mobile: a.mobile });
    expect((await t.api('user.info', { token: a.token })).data).toBe(14006);

    const b = await makeBuyer(t.app);
    await t.post('/dev/clock', { advance_seconds: SESSION_TTL_S - 10 });
    try {
      expect((await t.api('user.info', { token: b.token })).status).toBe(1);
      await t.post('/dev/clock', { advance_seconds: 11 });
      expect((await t.api('user.info', { token: b.token })).data).toBe(14006);
    } finally {
      await t.post('/dev/clock', { reset: true });
    }
  });

  it('stores only the hash of a token', async () => {
    const tok = await t.ok<string>('user.login', { mobile: '13800000001', password: 'velmora123', type: 1 });
    expect(tok).toMatch(/^[0-9a-f]{64}$/);
    const rows = await t.db.selectFrom('sessions').select('token_hash').execute();
    expect(rows.some((r) => r.token_hash === tok)).toBe(false);
  });
});

describe('internal errors', () => {
  it('are replied as busy and logged without the request secrets', async () => {
    const logged: unknown[] = [];
    const log = { error: (...args: unknown[]) => logged.push(args) } as unknown as Services['log'];
    const svc = { ...t.app.velmora, log, clock: new Clock() };
    const rpc = new Rpc({
      svc,
      methods: {
        'test.boom': define(entry({ auth: 'none', input: fields({ password: f.secret('密码', 30) }), output: out.none() }), {
          run: () => {
            throw new Error('disk on fire');
          },
        }),
      },
    });
    const env = await rpc.call({ method: 'test.boom', password: 'hunter2-secret', token: 'f'.repeat(64) }, PUBLIC_URL);
    expect(env).toEqual({ status: 0, msg: '服务繁忙，请稍后再试', data: null });
    const text = JSON.stringify(logged, (_k, v) => (v instanceof Error ? { message: v.message, stack: v.stack } : v));
    expect(text).toContain('disk on fire');
    expect(text).not.toContain('hunter2-secret');
    expect(text).not.toContain('f'.repeat(64));
  });
});

describe('stored texts', () => {
  const rpc = () =>
    new Rpc({
      svc: t.app.velmora,
      methods: {
        'test.echo': define(
          entry({
            auth: 'none',
            input: fields({ true_name: f.text('真实姓名', 30, 1), keyword: f.optText('搜索关键词', 30), password: f.secret('密码', 30) }),
            output: out.record({ true_name: out.text(), keyword: out.text(), password: out.text() }),
          }),
          { run: (_ctx, input) => input },
        ),
      },
    });
  const call = (body: Record<string, unknown>) => rpc().call({ method: 'test.echo', true_name: '李明', password: 'pw', ...body }, PUBLIC_URL);

  it.each([
    ['a newline', '李\n明'],
    ['a carriage return', '李\r明'],
    ['a tab', '李\t明'],
    ['NUL', '李\u0000明'],
    ['an escape sequence', '\u001b[31m李明'],
    ['DEL', '李\u007f明'],
    ['a C1 control', '李\u0085明'],
    ['a line separator', '李\u2028明'],
    ['a paragraph separator', '李\u2029明'],
  ])('%s is refused in a text and in an optional text, with its label', async (_what, text) => {
    expect(await call({ true_name: text })).toEqual({ status: 0, msg: '真实姓名不能包含特殊字符', data: null });
    expect(await call({ keyword: text })).toEqual({ status: 0, msg: '搜索关键词不能包含特殊字符', data: null });
  });

  it('surrounding white space is trimmed away; texts, emoji and a secret with a tab pass', async () => {
    expect(await call({ true_name: ' \n李明\t', keyword: '星河 旅人 ✨', password: 'a\tb' })).toEqual({
      status: 1,
      msg: '',
      data: { true_name: '李明', keyword: '星河 旅人 ✨', password: 'a\tb' },
    });
  });

  it('a real name with a newline inside is refused, and nothing is stored', async () => {
    const buyer = await makeBuyer(t.app, { verified: false });
    const r = await t.api('user.realName', { token: buyer.token, true_name: '李\n明', card: '11010519900307123X', mobile: buyer.mobile });
    expect(r).toMatchObject({ status: 0, msg: '真实姓名不能包含特殊字符' });
    expect((await t.store.userById(buyer.id))?.real_status).toBe(0);
  });
});
