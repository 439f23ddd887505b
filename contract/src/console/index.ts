// The back office's protocol: every method of POST /console/api, by its
// method string. One file per area; a new area is a file here and one line
// below. The console takes this module with `import type` only.
import type { z } from 'zod';
import type { ConsoleEntry } from './entry.js';
import { staffContract } from './staff.js';
import { dropsContract } from './drops.js';
import { poolsContract } from './pools.js';
import { recipesContract } from './recipes.js';

export { consoleEntry, pageFields, pagedOutput, type ConsoleEntry, type ConsoleAccess } from './entry.js';
export { staffSession, staffRecord } from './staff.js';
export * from './abilities.js';
export { CONSOLE_CODE, DONE } from './codes.js';
export * from './sale.js';

export const consoleContract = {
  ...staffContract,
  ...dropsContract,
  ...poolsContract,
  ...recipesContract,
} satisfies Record<string, ConsoleEntry>;

export type ConsoleContract = typeof consoleContract;
export type ConsoleMethod = keyof ConsoleContract;
/** What a caller may send to back-office method `M` (besides `method`). */
export type ConsoleInput<M extends ConsoleMethod> = z.input<ConsoleContract[M]['input']>;
/** The `data` of a success of back-office method `M`. */
export type ConsoleOutput<M extends ConsoleMethod> = z.output<ConsoleContract[M]['output']>;
