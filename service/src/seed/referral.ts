import { randomBytes } from 'node:crypto';
import * as store from '../store/index.js';
import { hashSecretSync } from '../secrets.js';
import type { Pii } from '../pii.js';
import { sealIdentity } from '../identity.js';
import { withCheckChar } from '../rules.js';

// Demo invitations: the first demo account has invitees on two levels (some
// verified), a few more inviters make a ranking, and of three reward tiers
// the first account has reached the lowest and not yet claimed it.

const DAY = 86_400;
const A = (name: string) => `uploads/demo/${name}.png`;

interface Person {
  mobile: string;
  /** A verified person's name; unverified people have none. */
  name?: string;
  avatar?: string;
  days: number;
  invitees?: Person[];
}

// Under the first demo account.
const FIRST: Person[] = [
  {
    mobile: '13500000101',
    name: '陈思远',
    avatar: A('avatar-01'),
    days: 25,
    invitees: [
      { mobile: '13500000201', name: '刘子涵', days: 12 },
      { mobile: '13500000202', name: '赵一鸣', days: 9 },
      { mobile: '13500000203', days: 4 },
    ],
  },
  {
    mobile: '13500000102',
    name: '王可欣',
    avatar: A('avatar-02'),
    days: 21,
    invitees: [
      { mobile: '13500000204', name: '孙悦', days: 8 },
      { mobile: '13500000205', days: 2 },
    ],
  },
  { mobile: '13500000103', name: '李浩然', days: 16 },
  { mobile: '13500000104', name: '张雨萱', days: 11 },
  { mobile: '13500000105', days: 6 },
  { mobile: '13500000106', days: 1 },
];

// Under the second demo account.
const SECOND: Person[] = [
  { mobile: '13500000301', name: '周明轩', days: 20 },
  { mobile: '13500000302', name: '吴佳怡', days: 14 },
  { mobile: '13500000303', days: 3 },
];

const TIERS = [
  { number: 3, name: '邀请纪念·星火', art: 'reward-01', num: 1000 },
  { number: 5, name: '邀请纪念·燎原', art: 'reward-02', num: 500 },
  { number: 10, name: '邀请纪念·星河', art: 'reward-03', num: 200 },
];

export async function seedReferral(tx: store.Tx, o: { inviters: [number, number]; now: number; pii: Pii }): Promise<void> {
  // These accounts are there to be listed, not to sign in: their password is
  // random and known to no one (one hash for all keeps the seed quick).
  const passwordHash = hashSecretSync(randomBytes(18).toString('base64'));
  let serial = 0;
  const add = async (p: Person, inviterId: number): Promise<void> => {
    const id = await store.insertUser(tx, {
      mobile: p.mobile,
      password_hash: passwordHash,
      pay_password_hash: null,
      invite_code: `VD${String(++serial).padStart(4, '0')}`,
      inviter_id: inviterId,
      avatar: p.avatar ?? '',
      ctime: o.now - p.days * DAY,
    });
    if (p.name) await store.setRealName(tx, id, sealIdentity(o.pii, p.name, withCheckChar(`11010119900101${String(serial).padStart(3, '0')}`)), o.now - p.days * DAY);
    for (const q of p.invitees ?? []) await add(q, id);
  };
  for (const p of FIRST) await add(p, o.inviters[0]);
  for (const p of SECOND) await add(p, o.inviters[1]);

  for (const [i, t] of TIERS.entries()) {
    // Reward collectibles are given only through their tier, never sold.
    const goodsId = await store.insertGoods(tx, {
      goods_cat_id: 1,
      name: t.name,
      image: A(t.art),
      media_type: 2,
      media_url: A(t.art),
      intro: `<p>邀请${t.number}位好友完成实名认证即可领取的纪念藏品：${t.name}。</p>`,
      creator_id: null,
      category_id: null,
      num: t.num,
      stock: t.num,
      price: 0,
      start_time: o.now - 30 * DAY,
      listed: 0,
      ctime: o.now - 30 * DAY,
    });
    await store.insertRewardTier(tx, { number: t.number, goods_id: goodsId, sort: i });
  }

  // The support WeChat code shown on the customer-service screen.
  await store.setSetting(tx, 'service_code', A('service-qr'));
}
