import { z } from 'zod';
import { entry, out } from '../entry.js';
import { f, fields } from '../fields.js';

// The wallet: statements, payout accounts, withdrawals, points to gold.

/** A movement of money or gold: "+2.50", "-150.50". */
const signedMoney = () => z.string().regex(/^[+-]?\d+\.\d{2}$/);
/** A movement of points: "+20", "-250". */
const signedCount = () => z.string().regex(/^[+-]?\d+$/);
/** 1 money in, 2 money out. */
const direction = () => z.union([z.literal(1), z.literal(2)]);

const statementPage = () => fields({ page: f.page(), limit: f.limit(20) });

/** A bank card as the lists show it: the number cut to its last four digits. */
const bankCard = out.record({
  id: out.int(),
  account_bank: out.text(),
  card_type: out.text(),
  account_name: out.text(),
  card_number: out.text(),
  bank_code: out.text(),
});

const cardFields = {
  account_name: f.text('真实姓名', 30, 1),
  id_card: f.text('身份证号', 18, 1),
  account_bank: f.text('开户银行', 40, 1),
  card_number: f.text('银行卡号', 30, 1),
};

const cardId = () => f.int('银行卡编号', 1, Number.MAX_SAFE_INTEGER);

export const walletContract = {
  'user.balancelist': entry({
    auth: 'required',
    input: statementPage(),
    output: out.list(out.record({ memo: out.text(), ctime: out.text(), money: signedMoney(), balance: out.money() })),
  }),
  'user.goldList': entry({
    auth: 'required',
    input: statementPage(),
    output: out.list(out.record({ memo: out.text(), ctime: out.text(), money: signedMoney(), type: direction(), gold: out.money() })),
  }),
  'user.pointList': entry({
    auth: 'required',
    input: statementPage(),
    output: out.list(out.record({ memo: out.text(), ctime: out.text(), money: signedCount(), type: direction(), point: out.int() })),
  }),
  'user.getbankcardlist': entry({ auth: 'required', input: fields({}), output: out.list(bankCard) }),
  'user.getbankcardinfo': entry({ auth: 'required', input: fields({ id: cardId() }), output: bankCard }),
  'user.addbankcard': entry({ auth: 'required', input: fields(cardFields), output: out.none() }),
  'user.editbankcards': entry({ auth: 'required', input: fields({ id: cardId(), ...cardFields }), output: out.none() }),
  'user.getthirdpay': entry({
    auth: 'required',
    input: fields({}),
    output: out.record({ account_name: out.text(), card_number: out.text(), qrcode: out.url() }),
  }),
  'user.addThird': entry({
    auth: 'required',
    input: fields({ account_name: f.text('真实姓名', 30, 1), card_number: f.text('微信号', 40, 1), qrcode: f.text('收款码', 500, 1) }),
    output: out.none(),
  }),
  'user.cash': entry({
    auth: 'required',
    input: fields({
      money: f.text('提现金额', 20, 1),
      /** 1 to a bank card, 2 to WeChat */
      type: f.int('提现方式', 1, 2),
      /** The bank card (type 1); the screen sends it empty before one is chosen, and with type 2. */
      cardId: f.optInt('提现银行卡', 0, Number.MAX_SAFE_INTEGER, 0),
    }),
    output: out.none(),
  }),
  'user.switchPoint': entry({ auth: 'required', input: fields({ num: f.text('转换数量', 20, 1) }), output: out.none() }),
};
