// Every method of the method table, fed junk as a careless or hostile client
// would send it: each answer is a clean envelope, and the service stays up.
// Every method that takes the id or sn of a record answers a record of
// another user exactly as it answers one that does not exist.
// The method table drives it all, so a method added later is covered as soon
// as it is registered; one that takes an id or sn must add its entry to OWNED.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { methods } from './methods/index.js';
import { BUSY } from './rpc.js';
import { makeBuyer, makeDrop, PUBLIC_URL, startTestService, TEST_PAY_PASSWORD, type TestService } from './testing.js';
import { ROLES } from '@velmora/contract/console';
import { consoleMethods } from './console/index.js';
import { makeStaff, type ConsoleSession } from './console/testing.js';
import { CONSOLE_COOKIE } from './console/settings.js';

// ---- what a method's schema says about its fields

type Def = { type: string; [k: string]: any };
const defOf = (s: z.ZodType): Def => (s as any)._zod.def;

/** The schema under wrappers (preprocess, default, optional, …): the one that decides the type. */
function core(s: z.ZodType): z.ZodType {
  for (;;) {
    const d = defOf(s);
    if (d.type === 'pipe') s = defOf(d.out).type === 'transform' ? d.in : d.out;
    else if (['optional', 'nullable', 'default', 'prefault', 'catch', 'readonly', 'nonoptional'].includes(d.type)) s = d.innerType;
    else if (d.type === 'lazy') s = d.getter();
    else return s;
  }
}

/** Fields of an object schema (of every option of a union), by name. */
function shapeOf(s: z.ZodType): Record<string, z.ZodType> {
  const c = core(s);
  const d = defOf(c);
  if (d.type === 'object') return d.shape;
  if (d.type === 'union') return Object.assign({}, ...d.options.map((o: z.ZodType) => shapeOf(o)));
  if (d.type === 'intersection') return { ...shapeOf(d.left), ...shapeOf(d.right) };
  return {};
}

/** Every field path a schema knows, nested objects included (`params.money`). */
function fieldPaths(s: z.ZodType, prefix: string[] = []): string[][] {
  return Object.entries(shapeOf(s)).flatMap(([k, v]) => {
    const path = [...prefix, k];
    return defOf(core(v)).type === 'object' ? [path, ...fieldPaths(v, path)] : [path];
  });
}

// Values that pass the schema of fields by name, so that junk in one field is
// the only fault of a request and reaches as far into the method as it can.
const SAMPLE: Record<string, unknown> = {
  mobile: '13700009999',
  password: 'abc12345',
  pwd: 'abc12345',
  newpwd: 'abc12345',
  repwd: 'abc12345',
  pay_password: '000000',
  code: '000000',
  card: '110105199003070017',
  true_name: '张三',
  return_url: `${PUBLIC_URL}/wap/pages/market/pay-order-success`,
  money: '1.00',
  payment_code: 'balancepay',
  payment_type: 7,
  from: '2026-01-01',
  to: '2026-01-31',
};

/** A value the schema accepts, from the field's name or else its type and bounds. */
function sample(name: string, s: z.ZodType): unknown {
  const c = core(s);
  const d = defOf(c);
  if (d.type === 'enum') return Object.values(d.entries)[0];
  if (d.type === 'literal') return d.values[0];
  if (d.type === 'object') return Object.fromEntries(Object.entries(shapeOf(c)).map(([k, v]) => [k, sample(k, v)]));
  if (d.type === 'array') {
    const one = sample(name, (d as unknown as { element: z.ZodType }).element);
    return one === undefined ? [] : [one];
  }
  if (Object.hasOwn(SAMPLE, name) && s.safeParse(SAMPLE[name]).success) return SAMPLE[name];
  const bag = (c as any)._zod.bag ?? {};
  if (d.type === 'number') return Math.min(Math.max(1, bag.minimum ?? 1), bag.maximum ?? 1);
  if (d.type === 'boolean') return true;
  if (d.type === 'string') {
    for (const v of ['', '1', 'a'.repeat(Math.max(1, bag.minimum ?? 1))]) if (s.safeParse(v).success) return v;
  }
  return undefined;
}

function sampleBody(schema: z.ZodType): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(shapeOf(schema))
      .map(([k, v]) => [k, sample(k, v)] as const)
      .filter(([, v]) => v !== undefined),
  );
}

// ---- junk

const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);

/** Raw JSON texts put in place of one field's value. */
const JUNK: [label: string, json: string][] = [
  ['null', 'null'],
  ['true', 'true'],
  ['zero', '0'],
  ['negative', '-1'],
  ['fraction', '1.5'],
  ['huge number', '1e308'],
  ['overflowing number', '1e999'],
  ['negative overflow', '-1e999'],
  ['unsafe integer', '9007199254740993'],
  ['tiny number', '1e-7'],
  ['empty array', '[]'],
  ['array', '[1,"a",null]'],
  ['empty object', '{}'],
  ['object', '{"a":{"b":1}}'],
  ['object with __proto__', '{"__proto__":{"polluted":1},"a":1}'],
  ['object with constructor', '{"constructor":{"prototype":{"polluted":1}}}'],
  ['deep nesting', deep(2000)],
  ['empty text', '""'],
  ['blank text', '"   "'],
  ['huge text', JSON.stringify('九'.repeat(20000))],
  ['control characters', JSON.stringify('\u0000\u0007\u001b[31m\r\n\t\u2028')],
  ['lone surrogate', '"\\ud800"'],
  ['NaN text', '"NaN"'],
  ['Infinity text', '"Infinity"'],
  ['minus zero text', '"-0"'],
  ['hex text', '"0x1F"'],
  ['exponent text', '"1e3"'],
  ['numeric text out of range', '"99999999999999999999999"'],
  ['negative text', '"-5"'],
  ['full-width digits', '"１２３"'],
  ['SQL fragment', JSON.stringify("' OR 1=1 --")],
  ['SQL statement', JSON.stringify('1; DROP TABLE users; --')],
  ['path fragment', '"../../etc/passwd"'],
  ['encoded path', '"..%2f..%2fetc%2fpasswd"'],
  ['markup', '"<script>alert(1)</script>"'],
  ['format text', '"%s%n${7*7}{{7*7}}"'],
  ['url elsewhere', '"https://evil.example/x"'],
];

/** Whole bodies a client may send instead of a record. */
const JUNK_BODIES = (method: string, token: string): [label: string, body: string, contentType?: string][] => [
  ['empty body', ''],
  ['cut-off JSON', `{"method":"${method}","token":"${token}"`],
  ['not JSON', `method=${method}&token=${token}`],
  ['a form', `method=${method}&token=${token}`, 'application/x-www-form-urlencoded'],
  ['plain text content type', JSON.stringify({ method, token }), 'text/plain'],
  ['JSON null', 'null'],
  ['JSON text', `"${method}"`],
  ['JSON number', '12'],
  ['JSON array', JSON.stringify([{ method, token }])],
  ['deep nesting', `{"method":"${method}","token":"${token}","x":${deep(20000)}}`],
  ['deep objects', `{"method":"${method}","token":"${token}","x":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}`],
  ['duplicate keys', `{"method":"${method}","token":"${token}","token":{"a":1},"method":"${method}"}`],
  ['duplicate method', `{"method":"version.index","token":"${token}","method":"${method}"}`],
  ['__proto__ key', `{"method":"${method}","__proto__":{"token":"${token}","polluted":1}}`],
  ['constructor key', `{"method":"${method}","token":"${token}","constructor":{"prototype":{"polluted":1}}}`],
  ['too large', JSON.stringify({ method, token, x: 'x'.repeat(70 * 1024) })],
  ['invalid UTF-8', Buffer.concat([Buffer.from(`{"method":"${method}","token":"${token}","x":"`), Buffer.from([0xff, 0xfe, 0xc3]), Buffer.from('"}')]).toString('latin1')],
];

// ---- what a clean answer is

const INTERNAL =
  /undefined|\bnull\b|NaN|Infinity|\[object|Error|exception|\bstack\b|SQL|sqlite|postgres|relation|column|constraint|syntax|violat|deadlock|serializ|\bat \S+:\d+|\.ts\b|\.js\b|node_modules|zod|expected|invalid|received/i;
const CJK = /[\u4e00-\u9fff]/;

interface Answer {
  http: number;
  text: string;
  env?: { status?: unknown; msg?: unknown; data?: unknown };
}

/** What is wrong with an answer to junk, or '' when it is a clean envelope. */
function faultOf(a: Answer): string {
  if (a.http !== 200) return `HTTP ${a.http}`;
  const env = a.env;
  if (!env || typeof env !== 'object' || Array.isArray(env)) return 'not an envelope';
  if (!('status' in env) || !('msg' in env) || !('data' in env)) return 'envelope without status, msg or data';
  if (env.status !== 0 && env.status !== 1) return `status ${String(env.status)}`;
  if (typeof env.msg !== 'string') return 'msg is not text';
  if (/TypeError|ReferenceError|RangeError|SyntaxError|SQLITE_|\n\s+at |node_modules/.test(a.text)) return 'internal error text in the reply';
  if (env.status === 0) {
    if (env.msg === BUSY) return 'busy';
    if (!CJK.test(env.msg)) return 'refusal without a clear message';
    if (INTERNAL.test(env.msg)) return 'internal text in the message';
  }
  return '';
}

async function send(t: TestService, payload: string, contentType = 'application/json'): Promise<Answer> {
  const res = await t.app.inject({ method: 'POST', url: '/api.html', payload, headers: { 'content-type': contentType } });
  let env: Answer['env'];
  try {
    env = JSON.parse(res.body);
  } catch {
    env = undefined;
  }
  return { http: res.statusCode, text: res.body, env };
}

/**
 * Sends every case, a few at a time, and lists the faulty answers. A busy
 * answer is asked again alone before it counts: contention between the cases
 * themselves is not junk's doing.
 */
type Sender = (t: TestService, payload: string, contentType?: string) => Promise<Answer>;

async function probe(t: TestService, cases: { label: string; payload: string; contentType?: string }[], sendOne: Sender = send): Promise<string[]> {
  const faults: string[] = [];
  const width = 12;
  let next = 0;
  const worker = async () => {
    while (next < cases.length) {
      const c = cases[next++];
      let a = await sendOne(t, c.payload, c.contentType);
      if (faultOf(a) === 'busy') a = await sendOne(t, c.payload, c.contentType);
      const fault = faultOf(a);
      if (fault) faults.push(`${c.label}: ${fault}: ${a.text.slice(0, 160)}`);
    }
  };
  await Promise.all(Array.from({ length: width }, worker));
  return faults;
}

function withValue(body: Record<string, unknown>, path: string[], json: string): string {
  const MARK = '\u0001junk\u0001';
  const copy = structuredClone(body);
  let at: Record<string, unknown> = copy;
  for (const k of path.slice(0, -1)) {
    if (at[k] === null || typeof at[k] !== 'object') at[k] = {};
    at = at[k] as Record<string, unknown>;
  }
  at[path.at(-1)!] = MARK;
  return JSON.stringify(copy).replace(JSON.stringify(MARK), json);
}

const names = Object.keys(methods).sort();

async function stillUp(t: TestService) {
  const a = await send(t, JSON.stringify({ method: 'version.index' }));
  expect(a.http).toBe(200);
  expect(a.env?.status).toBe(1);
}

describe('junk in, clean refusals out', () => {
  let t: TestService;
  let token: string;

  beforeAll(async () => {
    t = await startTestService();
    token = (await makeBuyer(t.app, { balance: 100_000 })).token;
  });
  afterAll(async () => {
    await t?.close();
  });

  it.each(names)('%s: a sample request passes its schema, so junk in one field is the only fault', (name) => {
    const schema = methods[name].schema;
    const body = sampleBody(schema);
    // Custom fields (an uploaded file) cannot travel in JSON; any other field
    // that sample() cannot fill belongs in SAMPLE.
    const shape = shapeOf(schema);
    const issues = (schema.safeParse(body).error?.issues ?? []).filter((i) => defOf(core(shape[String(i.path[0])])).type !== 'custom');
    expect(issues.map((i) => `${i.path.join('.')}: ${i.message}`), `${name} ${JSON.stringify(body)}`).toEqual([]);
  });

  it.each(names)('%s: junk in every field, signed in and not', async (name) => {
    const def = methods[name];
    const base = sampleBody(def.schema);
    const paths = [...fieldPaths(def.schema), ...(def.auth === 'none' ? [] : [['token']])];
    const cases = [];
    for (const signed of [true, false]) {
      const body = { ...base, method: name, ...(signed ? { token } : {}) };
      for (const path of paths) {
        for (const [label, json] of JUNK) cases.push({ label: `${path.join('.')} = ${label}${signed ? '' : ' (signed out)'}`, payload: withValue(body, path, json) });
      }
      // Unknown fields are ignored, whatever they hold.
      cases.push({ label: `unknown field${signed ? '' : ' (signed out)'}`, payload: withValue(body, ['zz_unknown'], deep(50)) });
    }
    expect(await probe(t, cases)).toEqual([]);
    await stillUp(t);
  });

  it.each(names)('%s: junk bodies, signed in and not', async (name) => {
    const cases = [token, ''].flatMap((tk) =>
      JUNK_BODIES(name, tk).map(([label, payload, contentType]) => ({ label: `${label}${tk ? '' : ' (signed out)'}`, payload, contentType })),
    );
    expect(await probe(t, cases)).toEqual([]);
    await stillUp(t);
  });

  it('a token only in __proto__ signs nobody in', async () => {
    const a = await send(t, `{"method":"user.info","__proto__":{"token":"${token}"}}`);
    expect(a.env).toMatchObject({ status: 0, data: 11001 });
  });

  it('junk method names are unknown methods', async () => {
    const junkNames = ['null', '1', '[]', '{}', '"__proto__"', '"constructor"', '"toString"', '"hasOwnProperty"', '"valueOf"', '"USER.INFO"', '" user.info"', '"user.info\\u0000"', JSON.stringify('x'.repeat(5000))];
    const cases = junkNames.map((m) => ({ label: `method ${m.slice(0, 20)}`, payload: `{"method":${m},"token":"${token}"}` }));
    expect(await probe(t, cases)).toEqual([]);
    for (const { payload } of cases) expect((await send(t, payload)).env?.msg).toBe('未知的接口');
  });

  it('nothing sent reached the prototypes', () => {
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getOwnPropertyNames(Object.prototype).filter((k) => !['constructor', '__proto__', '__defineGetter__', '__defineSetter__', '__lookupGetter__', '__lookupSetter__', 'hasOwnProperty', 'isPrototypeOf', 'propertyIsEnumerable', 'toLocaleString', 'toString', 'valueOf'].includes(k))).toEqual([]);
  });
});

// ---- records of another user

/** A field that names a record by its id or sn. */
const RECORD_FIELD = /^(id|ids|sn|pid)$|_(id|ids|sn)$/;

/** Two fresh users: A asks, B owns the records. */
interface World {
  t: TestService;
  a: { id: number; mobile: string; token: string };
  b: { id: number; mobile: string; token: string };
}

/** A record of B, a value of the same form that names nothing, and what else a request about it needs. */
interface Found {
  other: unknown;
  missing: unknown;
  order?: { sn: string; pay_price: string; payment_type: number };
}

/** A value of the same form that names nothing. */
const absentSn = (sn: string) => sn.replace(/\d{12}/, '209912312359');

type Order = NonNullable<Found['order']>;

async function dropOrder(w: World): Promise<Order> {
  const goodsId = await makeDrop(w.t.app, { stock: 5, price: 1000 });
  return w.t.ok<Order>('goodsorder.create', { token: w.b.token, goods_id: goodsId });
}

async function paidOrder(w: World): Promise<Order & { paymentId: number; copySn: string }> {
  const order = await dropOrder(w);
  const paid = await w.t.pay(w.b.token, order);
  if (paid.status !== 1) throw new Error(`payment refused: ${paid.msg}`);
  // The sn of the copy it gave is known only to the data layer.
  const row = await w.t.db
    .selectFrom('orders')
    .innerJoin('copies', 'copies.id', 'orders.copy_id')
    .select('copies.sn')
    .where('orders.sn', '=', order.sn)
    .executeTakeFirstOrThrow();
  return { ...order, paymentId: (paid.data as { payment_id: number }).payment_id, copySn: row.sn };
}

// How to make a record of B, per kind of field. A method that names a new
// kind of record (an address, a bank card, an invitee) adds its kind here.
const KINDS = {
  unpaidOrderSn: async (w: World): Promise<Found> => {
    const o = await dropOrder(w);
    return { other: o.sn, missing: absentSn(o.sn), order: o };
  },
  paidOrderSn: async (w: World): Promise<Found> => {
    const o = await paidOrder(w);
    return { other: o.sn, missing: absentSn(o.sn), order: o };
  },
  copySn: async (w: World): Promise<Found> => {
    const o = await paidOrder(w);
    return { other: o.copySn, missing: absentSn(o.copySn) };
  },
  paymentId: async (w: World): Promise<Found> => ({ other: (await paidOrder(w)).paymentId, missing: 2_000_000_000 }),
  userId: async (w: World): Promise<Found> => ({ other: String(w.b.id), missing: '2000000000' }),
  inviteeId: async (w: World): Promise<Found> => {
    const invitee = await makeBuyer(w.t.app);
    await w.t.db.updateTable('users').set({ inviter_id: w.b.id }).where('id', '=', invitee.id).execute();
    return { other: invitee.id, missing: 2_000_000_000 };
  },
  addressId: async (w: World): Promise<Found> => {
    const a = await w.t.ok<{ id: number }>('address.addAddress', { token: w.b.token, name: '收件人', phone: '13912345678', address: '浙江省杭州市西湖区', det_address: '文三路1号' });
    return { other: a.id, missing: 2_000_000_000 };
  },
  bankCardId: async (w: World): Promise<Found> => {
    await w.t.ok('user.addbankcard', { token: w.b.token, account_name: '测试用户', id_card: '11010519491231002X', account_bank: '招商银行', card_number: '6214830200001234' });
    const [card] = await w.t.ok<{ id: number }[]>('user.getbankcardlist', { token: w.b.token });
    return { other: card.id, missing: 2_000_000_000 };
  },
  offerSn: async (w: World): Promise<Found> => {
    const o = await paidOrder(w);
    await w.t.ok('goodsorder.give', { token: w.b.token, sn: o.copySn, give_price: '10.00', pay_password: TEST_PAY_PASSWORD });
    return { other: o.copySn, missing: absentSn(o.copySn) };
  },
} satisfies Record<string, (w: World) => Promise<Found>>;

/** `ownerToo`: the owner is refused alike (a held copy is not for sale, even to its owner). */
type Probe = { kind: keyof typeof KINDS; body?: (f: Found) => Record<string, unknown>; ownerToo?: boolean };

const payBody = (payment_code: string, payment_type: number | null, money: (f: Found) => string) => (f: Found) => ({
  payment_code,
  payment_type: payment_type ?? f.order!.payment_type,
  pay_password: TEST_PAY_PASSWORD,
  params: { trade_type: 'APP', money: money(f), return_url: `${PUBLIC_URL}/wap/pages/market/pay-order-success` },
});

/**
 * Every id or sn field of every method: the kinds of record it may name, or
 * 'public' when what it names belongs to nobody (goods, categories,
 * articles). A method that takes an id or sn fails below until it is here.
 */
const OWNED: Record<string, Record<string, Probe[] | 'public'>> = {
  'manghe.openbox': { sn: [{ kind: 'copySn' }] },
  'market.compoundshow': { id: 'public' },
  'market.material': { id: 'public' },
  'market.mymaterial': { id: 'public' },
  // a pick of one copy is short for every recipe, whoever holds it
  'market.addmaterial': { goods_id: 'public', ids: [{ kind: 'copySn', ownerToo: true }] },
  'address.addressMessage': { id: [{ kind: 'addressId' }] },
  'address.editAddress': { id: [{ kind: 'addressId', body: () => ({ name: '收件人', phone: '13912345678', address: '浙江省杭州市西湖区', det_address: '文三路1号' }) }] },
  'address.delAddress': { id: [{ kind: 'addressId' }] },
  'goodsorder.useGoods': { sn: [{ kind: 'copySn' }], address_id: [{ kind: 'addressId', ownerToo: true }] },
  'goods.getshow': { id: 'public' },
  'goodsorder.create': { goods_id: 'public' },
  'goodsorder.details': { sn: [{ kind: 'unpaidOrderSn' }, { kind: 'paidOrderSn' }] },
  'goodsorder.delete': { ids: [{ kind: 'unpaidOrderSn' }, { kind: 'paidOrderSn' }] },
  'market.create': { sn: [{ kind: 'copySn', ownerToo: true }] },
  'market.details': { sn: [{ kind: 'copySn' }] },
  'market.getlist': { goods_cat_id: 'public' },
  'user.pay': {
    ids: [
      { kind: 'unpaidOrderSn', body: payBody('balancepay', null, (f) => f.order!.pay_price) },
      { kind: 'paidOrderSn', body: payBody('balancepay', null, (f) => f.order!.pay_price) },
      { kind: 'userId', body: payBody('sandpay', 2, () => '10.00') },
    ],
  },
  'payments.getinfo': { payment_id: [{ kind: 'paymentId' }] },
  'categories.getchildcat': { pid: 'public' },
  'articles.getArticleDetail': { article_id: 'public' },
  'user.lowerRecommend': { id: [{ kind: 'inviteeId' }] },
  'invite.getreward': { id: 'public' },
  'market.orderlist': { goods_cat_id: 'public' },
  'market.getOrderByUidGid': { goods_cat_id: 'public', goods_id: 'public' },
  'market.turnAdd': { sn: [{ kind: 'copySn' }] },
  'goodsorder.give': { sn: [{ kind: 'copySn' }] },
  'goodsorder.givecancel': { sn: [{ kind: 'offerSn' }] },
  'user.getbankcardinfo': { id: [{ kind: 'bankCardId' }] },
  'user.editbankcards': { id: [{ kind: 'bankCardId' }] },
};

async function makeWorld(t: TestService): Promise<World> {
  return { t, a: await makeBuyer(t.app, { balance: 100_000 }), b: await makeBuyer(t.app, { balance: 100_000 }) };
}

const probes = names.flatMap((name) =>
  fieldPaths(methods[name].schema)
    .map((p) => p.join('.'))
    .filter((field) => RECORD_FIELD.test(field.split('.').at(-1)!))
    .map((field) => ({ name, field, entry: OWNED[name]?.[field] })),
);

describe("another user's record reads as no record", () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(async () => {
    await t?.close();
  });

  it.each(probes)('$name takes $field: it has an entry saying whose record that is', ({ name, field, entry }) => {
    expect(entry, `add ${name} ${field} to OWNED`).toBeDefined();
  });

  const owned = probes.flatMap(({ name, field, entry }) =>
    Array.isArray(entry) ? entry.map((p) => ({ name, field, probe: p, label: `${name} ${field} (${p.kind})` })) : [],
  );

  it.each(owned)('$label', async ({ name, field, probe: p }) => {
    const w = await makeWorld(t);
    const found = await KINDS[p.kind](w);
    const body = (who: { token: string }, value: unknown) =>
      JSON.parse(withValue({ ...sampleBody(methods[name].schema), ...p.body?.(found), token: who.token }, field.split('.'), JSON.stringify(value)));
    const strip = (e: Record<string, unknown>) => ({ status: e.status, msg: e.msg, data: e.data });
    const missing = strip(await t.api(name, body(w.a, found.missing)));
    const others = strip(await t.api(name, body(w.a, found.other)));
    expect(others, `${name} with B's ${field} vs a missing one`).toEqual(missing);
    expect(missing.status).toBe(0);
    if (p.ownerToo) return;
    // The record is real: its owner is answered otherwise.
    const owner = strip(await t.api(name, body(w.b, found.other)));
    expect(owner, `${name}: B's own ${field} is answered like a missing one, so the probe proves nothing`).not.toEqual(missing);
  });
});

// ---- the back office's door

const consoleNames = Object.keys(consoleMethods).sort();

/** Posts to the console's door as a signed-in browser does: the session cookie and the CSRF token. */
const consoleSender =
  (who: ConsoleSession | null): Sender =>
  async (t, payload, contentType = 'application/json') => {
    const headers: Record<string, string> = { 'content-type': contentType };
    if (who) Object.assign(headers, { cookie: `${CONSOLE_COOKIE}=${who.cookie}`, 'x-csrf-token': who.csrf });
    const res = await t.app.inject({ method: 'POST', url: '/console/api', payload, headers });
    let env: Answer['env'];
    try {
      env = JSON.parse(res.body);
    } catch {
      env = undefined;
    }
    return { http: res.statusCode, text: res.body, env };
  };

describe('the back office: junk in, clean refusals out, as every role and signed out', () => {
  let t: TestService;
  const callers: [label: string, who: ConsoleSession | null][] = [];

  beforeAll(async () => {
    t = await startTestService();
    for (const role of ROLES) callers.push([role, await makeStaff(t, role)]);
    callers.push(['signed out', null]);
  });
  afterAll(async () => {
    await t?.close();
  });

  it.each(consoleNames)('%s: a sample request passes its schema', (name) => {
    const schema = consoleMethods[name].schema;
    // as above: an uploaded file cannot travel in JSON
    const shape = shapeOf(schema);
    const issues = (schema.safeParse(sampleBody(schema)).error?.issues ?? []).filter((i) => defOf(core(shape[String(i.path[0])])).type !== 'custom');
    expect(issues, name).toEqual([]);
  });

  // signing out or changing a password would end the session the other cases use
  const ending = new Set(['staff.signOut', 'staff.changePassword']);

  it.each(consoleNames)('%s: junk in every field', async (name) => {
    const def = consoleMethods[name];
    const base = sampleBody(def.schema);
    for (const [label, who] of callers) {
      const cases = [];
      for (const path of fieldPaths(def.schema)) {
        for (const [junk, json] of JUNK) cases.push({ label: `${label}: ${path.join('.')} = ${junk}`, payload: withValue({ ...base, method: name }, path, json) });
      }
      cases.push({ label: `${label}: unknown field`, payload: withValue({ ...base, method: name }, ['zz_unknown'], deep(50)) });
      const sender = who && ending.has(name) ? consoleSender({ ...who, csrf: '' }) : consoleSender(who);
      expect(await probe(t, cases, sender)).toEqual([]);
    }
    await stillUp(t);
  });

  it.each(consoleNames)('%s: junk bodies', async (name) => {
    for (const [label, who] of callers) {
      const cases = JUNK_BODIES(name, '').map(([junk, payload, contentType]) => ({ label: `${label}: ${junk}`, payload, contentType }));
      const sender = who && ending.has(name) ? consoleSender({ ...who, csrf: '' }) : consoleSender(who);
      expect(await probe(t, cases, sender)).toEqual([]);
    }
    await stillUp(t);
  });
});
