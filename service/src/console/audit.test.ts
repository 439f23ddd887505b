/*
 * Staff writes made through the console are read back with audit.list, and their chain is checked
 * with audit.verify. All tests share one service and database: the setup leaves three entries, and
 * the expected totals count on there being no others. The verify test changes and finally deletes
 * a row directly in the database, so it has to stay after the listing tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing.js';
import { makeStaff, type ConsoleSession } from './testing.js';

type Entry = { id: number; staff_name: string; method: string; target: string; before: string; after: string; at: string };
type Page = { list: Entry[]; total: number };

let t: TestService;
let admin: ConsoleSession;
let auditor: ConsoleSession;

beforeAll(async () => {
  t = await startTestService();
  [admin, auditor] = [await makeStaff(t, 'admin'), await makeStaff(t, 'auditor')];
  // a few writes to read back: two staff accounts made and one changed
  const a = await admin.ok<{ id: number }>('staff.save', { name: 'audit-ops', role: 'ops' });
  await admin.ok('staff.save', { name: 'audit-support', role: 'support' });
  await admin.ok('staff.save', { id: a.id, name: 'audit-ops', role: 'support' });
  await auditor.call('staff.changePassword', { password: 'wrong-old-password', new_password: 'another-one-1' });
});
afterAll(() => t?.close());

describe('audit.list', () => {
  it('reads entries newest first, with before and after as written', async () => {
    const page = await auditor.ok<Page>('audit.list', { staff: admin.name });
    expect(page.total).toBe(3);
    expect(page.list.map((e) => e.method)).toEqual(['staff.save', 'staff.save', 'staff.save']);
    expect(page.list[0].id).toBeGreaterThan(page.list[1].id);
    // The newest entry is the last save of the setup, which moved audit-ops from ops to support.
    expect(JSON.parse(page.list[0].before)).toMatchObject({ role: 'ops' });
    expect(JSON.parse(page.list[0].after)).toMatchObject({ role: 'support' });
  });

  // The filters are functions because this table is built before beforeAll runs, when admin is
  // still undefined.
  it.each([
    ['an account by its name, in any case', () => ({ staff: admin.name.toUpperCase() }), 3],
    ['an unknown account', () => ({ staff: 'nobody' }), 0],
    ['a method by its start', () => ({ action: 'staff.' }), 3],
    ["a method's percent sign as a letter", () => ({ action: 'staff%' }), 0],
    ['a day range holding today', () => ({ from: '2000-01-01', to: '2100-01-01' }), 3],
    ['a day range before any entry', () => ({ from: '2000-01-01', to: '2000-01-31' }), 0],
  ])('filters by %s', async (_label, filter, n) => {
    // the refused password change wrote nothing: only the three saves are there
    expect((await auditor.ok<Page>('audit.list', filter())).total).toBe(n);
  });
});

describe('audit.verify', () => {
  it('reports every entry holding, then the first one changed in the database', async () => {
    const all = await auditor.ok<Page>('audit.list', { page_size: 100 });
    expect(await auditor.ok('audit.verify')).toEqual({ checked: all.total, broken: 0 });
    const middle = all.list[1];
    await t.db.updateTable('audit_log').set({ after_json: '{"role":"admin"}' }).where('id', '=', middle.id).execute();
    // The walk stops at the changed entry and counts those before it: with ids 1, 2 and 3 the
    // middle one is 2, so one is checked. The subtraction relies on ids running from 1 without
    // gaps.
    expect(await auditor.ok('audit.verify')).toEqual({ checked: middle.id - 1, broken: middle.id });
    // put back, the chain holds again; a removed entry breaks it where it was
    await t.db.updateTable('audit_log').set({ after_json: middle.after }).where('id', '=', middle.id).execute();
    expect(await auditor.ok('audit.verify')).toMatchObject({ broken: 0 });
    // With the row gone, the walk still names the missing id, not that of the entry after it.
    await t.db.deleteFrom('audit_log').where('id', '=', middle.id).execute();
    expect(await auditor.ok('audit.verify')).toMatchObject({ broken: middle.id });
  });
});
