// Exports: orders, withdrawals and statements of a range of days as CSV.
// The methods say who may export what (and leave the audit entry); the rows
// are written by the export address (plugins/consoleExport.ts) as they are
// read, a batch at a time, never the whole file in memory.
import { consoleContract, DONE } from '@velmora/contract/console';
import { Ok } from '../rpc.js';
import { minuteText, money } from '../format.js';
import { payStatusName } from '../methods/goodsorder.js';
import * as store from '../store/index.js';
import type { Batch, Cursor, StatementAccount, Tx } from '../store/index.js';
import { consoleDefine, type ConsoleMethodTable, type StaffCtx } from './door.js';
import { dayRange } from './range.js';
import { accountText } from './withdrawals.js';

// ---- CSV

/** A UTF-8 byte order mark first, so that spreadsheets read the Chinese right. */
export const BOM = '\uFEFF';

/**
 * One cell. Text that a spreadsheet would take for a formula (=, +, -, @ or
 * a tab or return first) is written with a leading apostrophe; figures are
 * passed as numbers and stay numbers.
 */
export function csvCell(v: string | number | null): string {
  if (v === null) return '';
  let text = String(v);
  if (typeof v === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export const csvLine = (cells: (string | number | null)[]): string => `${cells.map(csvCell).join(',')}\r\n`;

/** Cents as a figure: 12345 → 123.45 (a number, so the spreadsheet adds it up). */
const yuan = (cents: number) => Number(money(cents));
const time = (t: number | null) => (t ? minuteText(t) : '');

// ---- what each export writes

/** Rows read at a time. */
export const EXPORT_BATCH = 1000;

interface Sheet<R extends { ctime: number; id: number }> {
  header: string[];
  batch(tx: Tx, b: Batch): Promise<R[]>;
  line(r: R): (string | number | null)[];
}

const KIND = { drop: '首发', resale: '转售' } as Record<string, string>;
const PAYOUT = { 1: '银行卡', 2: '微信' } as Record<number, string>;
const WITHDRAWAL_STATUS = { pending: '待审核', paid: '已打款', returned: '已驳回' } as Record<string, string>;

const orders: Sheet<store.OrderExportRow> = {
  header: ['订单编号', '类型', '用户ID', '手机号', '藏品', '金额', '状态', '下单时间', '支付时间'],
  batch: store.ordersBatch,
  line: (r) => [r.sn, KIND[r.kind] ?? r.kind, Number(r.user_id), r.mobile, r.goods_name, yuan(Number(r.price)), payStatusName(r), time(Number(r.ctime)), time(r.paid_time && Number(r.paid_time))],
};

const withdrawals: Sheet<store.WithdrawalExportRow> = {
  header: ['提现编号', '用户ID', '手机号', '提现金额', '服务费', '到账金额', '提现方式', '提现账户', '状态', '打款流水号', '驳回原因', '申请时间', '处理时间'],
  batch: store.withdrawalsBatch,
  line: (r) => [
    Number(r.id),
    Number(r.user_id),
    r.mobile,
    yuan(Number(r.amount)),
    yuan(Number(r.fee)),
    yuan(Number(r.amount) - Number(r.fee)),
    PAYOUT[Number(r.payout_kind)] ?? '',
    accountText(r),
    WITHDRAWAL_STATUS[r.status] ?? r.status,
    r.payout_ref,
    r.reason,
    time(Number(r.ctime)),
    time(r.done_time && Number(r.done_time)),
  ],
};

const statements = (account: StatementAccount): Sheet<store.StatementExportRow> => {
  // balance and gold are amounts in cents, points are counts
  const figure = account === 'point' ? (n: number) => n : yuan;
  return {
    header: ['流水ID', '用户ID', '手机号', '说明', '变动', '变动后', '时间'],
    batch: (tx, b) => store.statementsBatch(tx, account, b),
    line: (r) => [Number(r.id), Number(r.user_id), r.mobile, r.memo, figure(Number(r.amount)), figure(Number(r.after)), time(Number(r.ctime))],
  };
};

/**
 * The file's text, a batch of rows at a time: each batch is read (keyset,
 * after the last row of the one before) only when the one before has been
 * taken, so a slow download holds one batch.
 */
async function* csv<R extends { ctime: number; id: number }>(tx: Tx, sheet: Sheet<R>, from: number, to: number, size = EXPORT_BATCH): AsyncGenerator<string> {
  yield BOM + csvLine(sheet.header);
  let after: Cursor | null = null;
  for (;;) {
    const rows = await sheet.batch(tx, { from, to, after, size });
    if (rows.length === 0) return;
    let text = '';
    for (const r of rows) text += csvLine(sheet.line(r));
    yield text;
    if (rows.length < size) return;
    const last = rows[rows.length - 1];
    after = { ctime: Number(last.ctime), id: Number(last.id) };
  }
}

// ---- the methods

type ExportInput = { from: string; to: string; account?: StatementAccount };

/** What each export method writes, and the name of its file. */
const SHEETS = {
  'export.orders': { name: () => 'orders', sheet: () => orders },
  'export.withdrawals': { name: () => 'withdrawals', sheet: () => withdrawals },
  'export.statements': { name: (i: ExportInput) => `statements-${i.account}`, sheet: (i: ExportInput) => statements(i.account!) },
} as const;

export type ExportMethod = keyof typeof SHEETS;
export const isExportMethod = (m: unknown): m is ExportMethod => typeof m === 'string' && Object.hasOwn(SHEETS, m);

const compact = (day: string) => day.replace(/-/g, '');

/** An export allowed: its audit entry names what and which days; the answer names the file. */
function accept(ctx: StaffCtx, method: ExportMethod, input: ExportInput) {
  dayRange(input.from, input.to);
  const name = SHEETS[method].name(input);
  ctx.changed({ target: `${name} ${input.from}~${input.to}`, before: null, after: { from: input.from, to: input.to } });
  return new Ok({ filename: `${name}-${compact(input.from)}-${compact(input.to)}.csv` }, DONE);
}

const exportOrders = consoleDefine(consoleContract['export.orders'], { run: (ctx, input) => accept(ctx, 'export.orders', input) });
const exportWithdrawals = consoleDefine(consoleContract['export.withdrawals'], { run: (ctx, input) => accept(ctx, 'export.withdrawals', input) });
const exportStatements = consoleDefine(consoleContract['export.statements'], { run: (ctx, input) => accept(ctx, 'export.statements', input) });

export const exportMethods: ConsoleMethodTable = {
  'export.orders': exportOrders,
  'export.withdrawals': exportWithdrawals,
  'export.statements': exportStatements,
};

/** The text of the file an export method (its call allowed, its input checked) writes, read through `tx` as it is taken. */
export function exportFile(tx: Tx, method: ExportMethod, input: ExportInput): AsyncGenerator<string> {
  const { from, to } = dayRange(input.from, input.to);
  return csv(tx, SHEETS[method].sheet(input) as Sheet<{ ctime: number; id: number }>, from!, to!);
}
