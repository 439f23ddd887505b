import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

// Every table of the service, as the queries see it. Money is integer cents,
// times are unix seconds. A column with a default is `Generated` (optional on
// insert) or `WithDefault`.

/** A column with a default in the schema: optional on insert. */
type WithDefault<T> = ColumnType<T, T | undefined, T>;

export interface SettingsTable {
  key: string;
  value: string;
}

export interface SchemaMigrationsTable {
  version: number;
  name: string;
  applied_at: number;
}

export interface UsersTable {
  id: Generated<number>;
  mobile: string;
  password_hash: string;
  pay_password_hash: string | null;
  invite_code: string;
  inviter_id: number | null;
  /** The real name and the identity number, encrypted ('' until verified): see identity.ts. */
  true_name_enc: WithDefault<string>;
  card_enc: WithDefault<string>;
  /** Keyed hash of the identity number, to find an account by it. */
  card_hash: WithDefault<string | null>;
  real_status: WithDefault<number>;
  avatar: WithDefault<string>;
  balance: WithDefault<number>;
  gold: WithDefault<number>;
  point: WithDefault<number>;
  ctime: number;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  ctime: number;
  expires_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  purpose: string;
  code_hash: string;
  ctime: number;
  expires_at: number;
  tries: WithDefault<number>;
  used: WithDefault<number>;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  mobile: string;
  purpose: string;
  code: string;
  /** The text of a notice; empty for a code. Both sealed (see sms.ts), except in rows of before. */
  body: string;
  /** Seconds with milliseconds. */
  ctime: number;
  state: WithDefault<'queued' | 'sent' | 'failed'>;
  /** The template it is sent by: a code's purpose, or the notice's kind. */
  template: WithDefault<string>;
  /** A withdrawal notice's amount ("150.50"). */
  amount: WithDefault<string>;
  /** Deliveries tried. */
  attempts: WithDefault<number>;
  /** Queued: not before (ms); taken: the end of its lease. */
  next_at: WithDefault<number>;
  /** Which provider answered last. */
  provider: WithDefault<string>;
  /** The provider's last answer, as JSON. */
  answer: WithDefault<string>;
  /** When a provider took it (ms). */
  sent_at: WithDefault<number | null>;
}

export interface AttemptFailuresTable {
  id: Generated<number>;
  kind: string;
  subject: string;
  ctime: number;
}

export interface AttemptLocksTable {
  kind: string;
  subject: string;
  locked_until: number;
}

export interface UploadsTable {
  id: Generated<number>;
  user_id: number;
  path: string;
  mime: string;
  size: number;
  ctime: number;
}

export interface CategoriesTable {
  id: Generated<number>;
  pid: WithDefault<number>;
  name: string;
  sort: WithDefault<number>;
}

export interface CreatorsTable {
  id: Generated<number>;
  name: string;
  avatar: WithDefault<string>;
}

/** A drop (goods_cat_id 1) or a blind box (2). */
export interface GoodsTable {
  id: Generated<number>;
  goods_cat_id: number;
  name: string;
  image: WithDefault<string>;
  media_type: WithDefault<number>;
  media_url: WithDefault<string>;
  intro: WithDefault<string>;
  creator_id: number | null;
  category_id: number | null;
  num: number;
  stock: number;
  minted: WithDefault<number>;
  price: number;
  start_time: number;
  listed: WithDefault<number>;
  limit_per_user: WithDefault<number>;
  resale_rate_bp: WithDefault<number>;
  allow_resale: WithDefault<number>;
  allow_transfer: WithDefault<number>;
  tx_hash: WithDefault<string>;
  sort: WithDefault<number>;
  ctime: number;
}

export interface GoodsLabelsTable {
  goods_id: number;
  name: string;
  sort: WithDefault<number>;
}

export interface BoxPoolTable {
  box_id: number;
  goods_id: number;
  weight: number;
}

export interface RecipesTable {
  id: Generated<number>;
  name: string;
  target_goods_id: number;
  hecheng_num: number;
  start_time: number;
  end_time: number;
  status: WithDefault<number>;
}

export interface RecipeMaterialsTable {
  recipe_id: number;
  goods_id: number;
}

/** `revoked`: taken back by a refund; its edition may be issued again. */
export type CopyState = 'held' | 'resale' | 'consumed' | 'opened' | 'revoked';

/** One held copy of a goods. */
export interface CopiesTable {
  id: Generated<number>;
  sn: string;
  goods_id: number;
  edition: number;
  owner_id: number;
  state: CopyState;
  tx_hash: string;
  ctime: number;
  mtime: number;
}

export type OfferState = 'open' | 'sold' | 'cancelled';

export interface OffersTable {
  id: Generated<number>;
  copy_id: number;
  seller_id: number;
  price: number;
  state: OfferState;
  locked_order_id: number | null;
  ctime: number;
  mtime: number;
}

export type OrderKind = 'drop' | 'resale';
export type OrderStatus = 'unpaid' | 'paid' | 'cancelled';

export interface OrdersTable {
  id: Generated<number>;
  sn: string;
  user_id: number;
  kind: OrderKind;
  goods_id: number;
  offer_id: number | null;
  copy_id: number | null;
  price: number;
  status: OrderStatus;
  source: WithDefault<number>;
  ctime: number;
  expires_at: number;
  paid_time: number | null;
  cancel_time: number | null;
  cancel_reason: string | null;
}

export interface PaymentsTable {
  id: Generated<number>;
  user_id: number;
  order_id: number | null;
  payment_code: string;
  payment_type: number;
  money: number;
  ctime: number;
  payment_time: number;
}

export interface BalanceLogTable {
  id: Generated<number>;
  user_id: number;
  memo: string;
  money: number;
  after: number;
  ref: WithDefault<string>;
  ctime: number;
}

export interface PointLogTable {
  id: Generated<number>;
  user_id: number;
  memo: string;
  amount: number;
  after: number;
  ctime: number;
}

export type GoldLogTable = PointLogTable;

/** The platform's takings: drop sales and resale fees. */
export interface PlatformLedgerTable {
  id: Generated<number>;
  kind: string;
  amount: number;
  order_id: number | null;
  ctime: number;
}

export interface AdvertsTable {
  id: Generated<number>;
  code: string;
  title: WithDefault<string>;
  image: string;
  type: WithDefault<number>;
  val: WithDefault<string>;
  sort: WithDefault<number>;
  /** Shown on the phone while 1, from `publish_at` on. */
  status: WithDefault<number>;
  publish_at: WithDefault<number>;
  mtime: WithDefault<number>;
}

export interface NoticesTable {
  id: Generated<number>;
  title: string;
  content: string;
  is_top: WithDefault<number>;
  ctime: number;
  /** Shown on the phone while 1, from `publish_at` on (the time it shows). */
  status: WithDefault<number>;
  publish_at: WithDefault<number>;
  mtime: WithDefault<number>;
}

/** An article (an agreement): its wording is in its versions. */
export interface ArticlesTable {
  id: Generated<number>;
  type: number;
  ctime: number;
}

/** One wording of an article; the phone shows the newest whose `publish_at` has come. */
export interface ArticleVersionsTable {
  id: Generated<number>;
  article_id: number;
  title: string;
  content: string;
  publish_at: number;
  /** Who wrote it; 0 before the back office. */
  staff_id: WithDefault<number>;
  ctime: number;
}

export interface TopupsTable {
  id: Generated<number>;
  user_id: number;
  amount: number;
  token_hash: string;
  return_url: string;
  status: 'pending' | 'paid';
  ctime: number;
  expires_at: number;
  paid_time: number | null;
  payment_id: number | null;
  /** The number the provider knows the trade by; null for those made before it was kept. */
  trade_no: string | null;
  provider: WithDefault<string>;
  /** The provider's own number of the trade, once paid. */
  provider_trade_no: WithDefault<string | null>;
  /** Never paid: when the provider's answer closed it. */
  closed_time: WithDefault<number | null>;
}

// ---- referral: invitation reward tiers and their claims

export interface InviteRewardsTable {
  id: Generated<number>;
  /** Valid invitees the tier asks for. */
  number: number;
  goods_id: number;
  sort: WithDefault<number>;
  /** 1 offered, 0 withdrawn. */
  status: WithDefault<number>;
}

export interface InviteRewardClaimsTable {
  reward_id: number;
  user_id: number;
  copy_id: number;
  ctime: number;
}

export interface Database {
  settings: SettingsTable;
  schema_migrations: SchemaMigrationsTable;
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  attempt_failures: AttemptFailuresTable;
  attempt_locks: AttemptLocksTable;
  uploads: UploadsTable;
  categories: CategoriesTable;
  creators: CreatorsTable;
  goods: GoodsTable;
  goods_labels: GoodsLabelsTable;
  box_pool: BoxPoolTable;
  recipes: RecipesTable;
  recipe_materials: RecipeMaterialsTable;
  copies: CopiesTable;
  offers: OffersTable;
  orders: OrdersTable;
  payments: PaymentsTable;
  balance_log: BalanceLogTable;
  point_log: PointLogTable;
  gold_log: GoldLogTable;
  platform_ledger: PlatformLedgerTable;
  adverts: AdvertsTable;
  notices: NoticesTable;
  articles: ArticlesTable;
  article_versions: ArticleVersionsTable;
  topups: TopupsTable;
  invite_rewards: InviteRewardsTable;
  invite_reward_claims: InviteRewardClaimsTable;
}

export type TableName = keyof Database;

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type SessionRow = Selectable<SessionsTable>;
export type SmsCodeRow = Selectable<SmsCodesTable>;
export type CategoryRow = Pick<Selectable<CategoriesTable>, 'id' | 'pid' | 'name'>;
export type CopyRow = Selectable<CopiesTable>;
export type OfferRow = Selectable<OffersTable>;
export type OrderRow = Selectable<OrdersTable>;
export type PaymentRow = Selectable<PaymentsTable>;
export type TopupRow = Selectable<TopupsTable>;
export type NewGoods = Insertable<GoodsTable>;

// ---- blind-box draws, syntheses, delivery addresses, rights

export interface BoxDrawsTable {
  id: Generated<number>;
  user_id: number;
  box_copy_id: number;
  box_goods_id: number;
  /** The copy the box gave. */
  copy_id: number;
  ctime: number;
}

export interface SynthesesTable {
  id: Generated<number>;
  user_id: number;
  recipe_id: number;
  /** The copy of the target it gave. */
  copy_id: number;
  ctime: number;
}

export interface SynthesisMaterialsTable {
  synthesis_id: number;
  copy_id: number;
}

/**
 * The consignee's name, mobile number (`phone`), fixed line (`mobile`,
 * optional) and street are encrypted blobs (pii.ts) in the `_enc` columns;
 * the plain columns of the same names are '' (an earlier version kept the
 * text there: sealed at start). The region, `address`, is plain.
 */
interface SealedAddressColumns {
  name: string;
  phone: string;
  mobile: WithDefault<string>;
  det_address: string;
  name_enc: WithDefault<string>;
  phone_enc: WithDefault<string>;
  mobile_enc: WithDefault<string>;
  det_address_enc: WithDefault<string>;
  address: string;
}

export interface AddressesTable extends SealedAddressColumns {
  id: Generated<number>;
  user_id: number;
  is_default: WithDefault<number>;
  ctime: number;
  mtime: number;
}

export interface GoodsRightsTable {
  goods_id: number;
  name: string;
}

export type DeliveryState = 'submitted' | 'shipped';

/** The address as it was when chosen, sealed as the address book's is. */
export interface RightDeliveriesTable extends SealedAddressColumns {
  id: Generated<number>;
  copy_id: number;
  user_id: number;
  goods_id: number;
  address_id: number;
  status: DeliveryState;
  ctime: number;
  mtime: number;
}

// Merged into the interface above.
export interface Database {
  box_draws: BoxDrawsTable;
  syntheses: SynthesesTable;
  synthesis_materials: SynthesisMaterialsTable;
  addresses: AddressesTable;
  goods_rights: GoodsRightsTable;
  right_deliveries: RightDeliveriesTable;
}

export type AddressRow = Selectable<AddressesTable>;

// ---- wallet: payout accounts, withdrawals, the daily points conversion

/** Name, identity and card number are encrypted blobs (pii.ts); `card_last4` is what lists show. */
export interface BankCardsTable {
  id: Generated<number>;
  user_id: number;
  account_name: string;
  id_card: string;
  account_bank: string;
  bank_code: WithDefault<string>;
  card_type: WithDefault<string>;
  card_number: string;
  card_hash: string;
  card_last4: string;
  ctime: number;
  mtime: number;
}

/** `account_name` is an encrypted blob; `qrcode` a relative path of the user's own upload. */
export interface WechatAccountsTable {
  user_id: number;
  account_name: string;
  wechat_id: string;
  qrcode: string;
  ctime: number;
  mtime: number;
}

export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  amount: number;
  fee: number;
  payout_kind: number;
  bank_card_id: number | null;
  status: 'pending' | 'paid' | 'returned';
  ctime: number;
  done_time: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface PointSwitchesTable {
  id: Generated<number>;
  user_id: number;
  day: string;
  points: number;
  gold: number;
  ctime: number;
}

// Merged into the interface above.
export interface Database {
  bank_cards: BankCardsTable;
  wechat_accounts: WechatAccountsTable;
  withdrawals: WithdrawalsTable;
  point_switches: PointSwitchesTable;
}

export type BankCardRow = Selectable<BankCardsTable>;
export type NewBankCard = Insertable<BankCardsTable>;
export type WechatAccountRow = Selectable<WechatAccountsTable>;
export type WithdrawalRow = Selectable<WithdrawalsTable>;

// ---- holdings: holding periods, transfers between users

// Merged into the tables above.
export interface GoodsTable {
  /** Days a new owner holds a copy before it may be transferred or resold; 0 none. */
  hold_days: WithDefault<number>;
}

export interface CopiesTable {
  /** Since when the current owner holds it; null: since it was issued (`ctime`). */
  owned_since: WithDefault<number | null>;
}

export interface TransfersTable {
  id: Generated<number>;
  copy_id: number;
  goods_id: number;
  from_user_id: number;
  to_user_id: number;
  ctime: number;
}

// Merged into the interface above.
export interface Database {
  transfers: TransfersTable;
}

// ---- attempts per client address, counted by every process together

export interface AttemptCountsTable {
  /** The limited group and the client address. */
  subject: string;
  window_ms: number;
  start_ms: number;
  attempts: number;
  previous: number;
  /** Once two windows from `start_ms` have passed, the row counts for nothing. */
  expires_ms: number;
}

// Merged into the interface above.
export interface Database {
  attempt_counts: AttemptCountsTable;
}

// ---- jobs of one process on SQLite (see jobs/table.ts), and the verifiers' answers

export interface JobsTable {
  id: Generated<number>;
  name: string;
  /** JSON. */
  data: string;
  singleton_key: string | null;
  state: WithDefault<'queued' | 'active' | 'done' | 'dead'>;
  /** ms: queued, not before; active, the end of its lease. */
  run_at: number;
  attempts: WithDefault<number>;
  last_error: WithDefault<string>;
  ctime: number;
  etime: number | null;
}

export interface IdentityChecksTable {
  id: Generated<number>;
  user_id: number;
  provider: string;
  /** JSON. */
  answer: string;
  ctime: number;
}

// Merged into the interface above.
export interface Database {
  jobs: JobsTable;
  identity_checks: IdentityChecksTable;
}
