// Every back-office method, by its method string: one module per area, each
// defining the methods of its contract file (contract/src/console/<area>.ts).
import { staffMethods } from './staff.js';
import { contentMethods } from './content.js';
import { rewardMethods } from './rewards.js';
import { settingMethods } from './platform.js';
import { dropMethods } from './drops.js';
import { poolMethods } from './pools.js';
import { recipeMethods } from './recipes.js';
import { userMethods } from './users.js';
import { orderMethods } from './orders.js';
import { marketMethods } from './market.js';
import { topupMethods } from './topups.js';
import { withdrawalMethods } from './withdrawals.js';
import { auditMethods } from './audit.js';
import { exportMethods } from './exports.js';
import { overviewMethods } from './overview.js';
import { ledgerMethods } from './ledger.js';
import type { ConsoleMethodTable } from './door.js';

/**
 * Spreading copies each area's methods into one table. If two areas used the same method string,
 * the later spread would silently replace the earlier one, so the strings must stay distinct
 * across modules. A method added to an area's table arrives here by itself; a new area must be
 * imported and spread. The export entries only answer with a file name, while exportFile produces
 * the text.
 */
export const consoleMethods: ConsoleMethodTable = {
  ...staffMethods,
  ...contentMethods,
  ...rewardMethods,
  ...settingMethods,
  ...withdrawalMethods,
  ...auditMethods,
  ...exportMethods,
  ...overviewMethods,
  ...dropMethods,
  ...poolMethods,
  ...recipeMethods,
  ...userMethods,
  ...orderMethods,
  ...marketMethods,
  ...topupMethods,
  ...ledgerMethods,
};
