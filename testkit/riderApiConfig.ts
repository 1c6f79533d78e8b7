import { DEFAULT_CUSTOMER_FIELDS } from '../core/customerFields.ts';
import { DEFAULT_MAX_CLOSE_AMOUNT } from '../core/settlement.ts';
import type { RiderApiConfig } from '../cloud/riderApiConfig.ts';
import { randomKey } from '../dev/localSettings.ts';

/**
 * Settings of a test or bench server's rider API, with a secret of its own: limits high enough that no test but the
 * limits' own meets them.
 */
export function testRiderApiConfig(overrides: Partial<RiderApiConfig> = {}): RiderApiConfig {
  return {
    assigneeCode: '7070',
    tokenSecret: randomKey(40),
    tokenLifetimeSeconds: 3600,
    signInsPerAddress: { count: 100000, windowSeconds: 60 },
    signInsPerPasscode: { count: 100000, windowSeconds: 60 },
    maxCloseAmount: DEFAULT_MAX_CLOSE_AMOUNT,
    customerNameField: DEFAULT_CUSTOMER_FIELDS.name,
    customerPhoneField: DEFAULT_CUSTOMER_FIELDS.phone,
    ...overrides,
  };
}
