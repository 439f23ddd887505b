// The audit log read back, and the check of its chain: 校验 walks every
// entry in order and names the first one that does not hold.
import { consoleContract } from '@velmora/contract/console';
import { secondText } from '../format.js';
import { verifyAuditChain } from '../store/audit.js';
import { auditPage } from '../store/auditList.js';
import { staffByName } from '../store/staff.js';
import { consoleDefine, type ConsoleMethodTable } from './door.js';
import { dayRange } from './range.js';

const list = consoleDefine(consoleContract['audit.list'], {
  async run(ctx, input) {
    let staffId: number | undefined;
    if (input.staff) {
      // an account's entries by its id, whatever it was called when they were written
      const s = await staffByName(ctx.tx, input.staff.toLowerCase());
      if (!s) return { list: [], total: 0 };
      staffId = s.id;
    }
    const { list, total } = await auditPage(ctx.tx, { staffId, method: input.action, ...dayRange(input.from, input.to) }, (input.page - 1) * input.page_size, input.page_size);
    return {
      total,
      list: list.map((e) => ({
        id: Number(e.id),
        at: secondText(Number(e.at)),
        staff_id: Number(e.staff_id),
        staff_name: e.staff_name,
        address: e.address,
        method: e.method,
        target: e.target,
        before: e.before_json,
        after: e.after_json,
      })),
    };
  },
});

const verify = consoleDefine(consoleContract['audit.verify'], {
  async run(ctx) {
    const { broken, checked } = await verifyAuditChain(ctx.tx);
    return { checked, broken: broken ?? 0 };
  },
});

export const auditMethods: ConsoleMethodTable = {
  'audit.list': list,
  'audit.verify': verify,
};
