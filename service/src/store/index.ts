/**
 * The data layer: the only SQL of the service, one typed query builder
 * (Kysely) over SQLite or PostgreSQL.
 *
 * How it is laid out
 * - schema.ts       the `Database` interface: every table and its columns
 * - migrations/     numbered SQL files for both engines (see migrate.ts)
 * - engine.ts       opening either engine; `DataLayer.transaction`
 * - tx.ts           `Tx`, the handle every store function takes; kept values
 * - one module per domain: users.ts (accounts, sessions, SMS codes, lock-outs),
 *   outbox.ts (text messages and their delivery), identityChecks.ts (the
 *   verifiers' answers to real-name verifications),
 *   goods.ts (goods, copies, categories, creators), orders.ts, payments.ts
 *   (payments, top-ups, balance and points), market.ts (offers), content.ts
 *   (adverts, notices, articles, settings), uploads.ts, staff.ts (the back
 *   office's staff and their sessions), audit.ts (its append-only log),
 *   withdrawalReview.ts (the review of withdrawals, sign-ins by address),
 *   overview.ts (totals by day), exports.ts (rows read in batches for CSV)
 *
 * How to add to it
 * - A domain module is a file of async functions whose first argument is the
 *   method's `Tx`; each runs a statement or a few on `tx.db`:
 *
 *       export async function boxById(tx: Tx, id: number) {
 *         return tx.db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst();
 *       }
 *
 *   A new domain (boxes, synthesis, wallet, referral, addresses) is a new
 *   file here plus one `export *` line below; a new table is a migration file
 *   plus its interface in schema.ts.
 * - Money and ownership change only by conditional statements (`… WHERE
 *   stock > 0`, `WHERE status = 'unpaid'`, checked with `one()`) or on rows
 *   read with `{ lock: true }` (FOR UPDATE on PostgreSQL), because on
 *   PostgreSQL several processes run methods at the same time. A check that
 *   no single statement covers (count, then insert) takes `tx.lock(key)`
 *   first.
 * - A value that may be kept in memory goes through `remember` (tx.ts) with
 *   the tables it is built from; it is kept only on SQLite.
 */
export * from './users.js';
export * from './outbox.js';
export * from './identityChecks.js';
export * from './goods.js';
export * from './orders.js';
export * from './payments.js';
export * from './market.js';
export * from './content.js';
export * from './uploads.js';
export * from './referral.js';
export * from './boxes.js';
export * from './synthesis.js';
export * from './addresses.js';
export * from './holdings.js';
export * from './wallet.js';
export * from './staff.js';
export * from './audit.js';
export * from './withdrawalReview.js';
export * from './overview.js';
export * from './exports.js';
export * from './catalogue.js';
export * from './userdesk.js';
export * from './orderdesk.js';
export * from './marketdesk.js';
export * from './topupdesk.js';
export { remember, Tx, BusyError, type Engine } from './tx.js';
export type * from './schema.js';
