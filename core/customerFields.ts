import { grainLoftUser, ROW } from './schema.ts';

/**
 * The customer's name and phone number: fields of the customer's `grainLoftUser` row that each shop names itself,
 * so both are settings (the rider API's on the server, the app's in the master-key mode). The app reads them and
 * never writes them.
 */
export interface CustomerFields {
  readonly name: string;
  readonly phone: string;
}

export const DEFAULT_CUSTOMER_FIELDS: CustomerFields = { name: 'name', phone: 'phone' };

/** The keys of the row the rider API answers `findCustomer` with, whatever the shop's fields are called. */
export const CUSTOMER_ANSWER_KEYS = { name: 'name', phone: 'phone' } as const;

const FIELD_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

// The row's own keys and the wallet's: a setting naming one would show a balance or an id as a phone number.
const TAKEN: readonly string[] = [...Object.values(ROW), 'ACL', ...Object.keys(grainLoftUser.kinds)];

/**
 * The fields the settings name, a blank setting taking the default, and what is wrong with each, by which of the
 * two it is: Parse's own form of a field name (a letter, then letters, digits or `_`), none of the row's own keys.
 */
export function readCustomerFields(texts: { name: string; phone: string }): {
  fields: CustomerFields;
  problems: { which: keyof CustomerFields; problem: string }[];
} {
  const fields = { name: texts.name.trim() || DEFAULT_CUSTOMER_FIELDS.name, phone: texts.phone.trim() || DEFAULT_CUSTOMER_FIELDS.phone };
  const problems: { which: keyof CustomerFields; problem: string }[] = [];
  for (const which of ['name', 'phone'] as const) {
    const field = fields[which];
    if (!FIELD_NAME.test(field))
      problems.push({ which, problem: `must be a field name (a letter, then letters, digits or _), got "${field}"` });
    else if (TAKEN.includes(field)) problems.push({ which, problem: `names a field the app uses for something else ("${field}")` });
  }
  if (problems.length === 0 && fields.name === fields.phone)
    problems.push({ which: 'phone', problem: 'must name another field than the name' });
  return { fields, problems };
}
