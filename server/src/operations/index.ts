import { accountOperations } from './account.js';
import { actionOperations } from './actions.js';
import { helpOperations } from './help.js';
import type { Operation } from './operation.js';
import { pictureOperations } from './pictures.js';
import { saleOperations } from './sales.js';
import { visitOperations } from './visits.js';

/** The operations of the API script, by the code that `f` carries. */
export const operations: ReadonlyMap<string, Operation> = new Map(
  [
    ...accountOperations,
    ...helpOperations,
    ...pictureOperations,
    ...actionOperations,
    ...visitOperations,
    ...saleOperations,
  ].map((row) => [row.code, row]),
);
