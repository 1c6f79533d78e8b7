import { isWhole } from '../../core/numbers.ts';
import type { KeptShift } from './keptShift.ts';
import type { Records } from './Records.ts';

/**
 * The same records, where an order's address and its customer's wallet balance, once looked up, are kept with the
 * list; a lookup with no answer (no link) gives the kept one. The server still checks a balance a close relies on.
 */
export function withKeptLookups(records: Records, kept: KeptShift): Records {
  return {
    ...records,
    async findAddress(addressId) {
      const found = await records.findAddress(addressId);
      if (found.kind === 'found') kept.keepAddress(found.value);
      const copy = found.kind === 'failed' ? kept.keptAddress(addressId) : undefined;
      return copy ? { kind: 'found', value: copy } : found;
    },
    async findWalletBalance(customerId) {
      const found = await records.findWalletBalance(customerId);
      if (found.kind === 'found' && isWhole(found.value)) kept.keepWallet(customerId, found.value);
      const copy = found.kind === 'failed' ? kept.keptWallet(customerId) : undefined;
      return copy !== undefined ? { kind: 'found', value: copy } : found;
    },
  };
}
