// The audit log: every write of every staff member, read back with filters,
// and the check of its chain of hashes.
import { out } from '../entry.js';
import { f, fields } from '../fields.js';
import { consoleEntry, pageFields, pagedOutput } from './entry.js';
import { optDay } from './range.js';

export const auditRecord = out.record({
  id: out.int(),
  /** When, to the second. */
  at: out.text(),
  staff_id: out.int(),
  staff_name: out.text(),
  address: out.text(),
  method: out.text(),
  /** The record written: its kind and id, say "drop 12". */
  target: out.text(),
  /** The record before and after, as JSON text ("null" for none). */
  before: out.text(),
  after: out.text(),
});

export const auditContract = {
  'audit.list': consoleEntry({
    can: ['read', 'Audit'],
    write: false,
    input: fields({
      ...pageFields,
      /** A staff member's account name, exactly. */
      staff: f.optText('操作人', 40),
      /** A method string, or the start of one ("withdrawal." for the whole area); `method` names the call itself. */
      action: f.optText('操作', 60),
      from: optDay('开始日期'),
      to: optDay('结束日期'),
    }),
    output: pagedOutput(auditRecord),
  }),
  /** Walks the whole chain; `broken` is the first entry that does not hold, 0 when all do. */
  'audit.verify': consoleEntry({
    can: ['verify', 'Audit'],
    write: false,
    input: fields({}),
    output: out.record({ checked: out.int(), broken: out.int() }),
  }),
};
