// Every back-office method, by its method string: one module per area, each
// defining the methods of its contract file (contract/src/console/<area>.ts).
import { staffMethods } from './staff.js';
import { dropMethods } from './drops.js';
import { poolMethods } from './pools.js';
import { recipeMethods } from './recipes.js';
import type { ConsoleMethodTable } from './door.js';

export const consoleMethods: ConsoleMethodTable = {
  ...staffMethods,
  ...dropMethods,
  ...poolMethods,
  ...recipeMethods,
};
