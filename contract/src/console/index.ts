// The back office's protocol: every method of POST /console/api, by its
// method string. One file per area; a new area is a file here and one line
// below. The console takes this module with `import type` only.
import type { z } from 'zod';
import type { ConsoleEntry } from './entry.js';
import { staffContract } from './staff.js';
import { contentContract } from './content.js';
import { rewardsContract } from './rewards.js';
import { settingsContract } from './settings.js';
import { withdrawalsContract } from './withdrawals.js';
import { auditContract } from './audit.js';
import { exportsContract } from './exports.js';
import { overviewContract } from './overview.js';
import { dropsContract } from './drops.js';
import { poolsContract } from './pools.js';
import { recipesContract } from './recipes.js';
import { usersContract } from './users.js';
import { ordersContract } from './orders.js';
import { marketContract } from './market.js';
import { ledgerContract } from './ledger.js';
import { topupsContract } from './topups.js';

export { consoleEntry, pageFields, pagedOutput, type ConsoleEntry, type ConsoleAccess } from './entry.js';
export { staffSession, staffRecord } from './staff.js';
export * from './abilities.js';
export { CONSOLE_CODE, DONE } from './codes.js';
export * from './sale.js';
export { TOPUP_STATES, type TopupState } from './topups.js';

export const consoleContract = {
  ...staffContract,
  ...contentContract,
  ...rewardsContract,
  ...settingsContract,
  ...withdrawalsContract,
  ...auditContract,
  ...exportsContract,
  ...overviewContract,
  ...dropsContract,
  ...poolsContract,
  ...recipesContract,
  ...usersContract,
  ...ordersContract,
  ...marketContract,
  ...topupsContract,
  ...ledgerContract,
} satisfies Record<string, ConsoleEntry>;

export type ConsoleContract = typeof consoleContract;
export type ConsoleMethod = keyof ConsoleContract;
/** What a caller may send to back-office method `M` (besides `method`). */
export type ConsoleInput<M extends ConsoleMethod> = z.input<ConsoleContract[M]['input']>;
/** The `data` of a success of back-office method `M`. */
export type ConsoleOutput<M extends ConsoleMethod> = z.output<ConsoleContract[M]['output']>;
