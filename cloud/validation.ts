import { RIDER_ERRORS } from '../core/riderApiProtocol.ts';
import type { ParseSdk } from './parseSdk.ts';

/** Reads a function's parameters, refusing with `badInput` and the parameter's name at the first one that is wrong. */
export function paramsReader(Parse: ParseSdk, params: unknown) {
  const given: Record<string, unknown> = typeof params === 'object' && params !== null ? (params as Record<string, unknown>) : {};
  const refuse = (message: string): never => {
    throw new Parse.Error(RIDER_ERRORS.badInput, message);
  };

  return {
    refuse,
    has: (name: string) => given[name] !== undefined && given[name] !== null,

    /** A text of `min` to `max` characters. */
    text(name: string, min: number, max: number): string {
      const value = given[name];
      if (typeof value !== 'string' || value.length < min || value.length > max) {
        return refuse(
          min === max ? `${name} must be a text of ${min} characters` : `${name} must be a text of ${min} to ${max} characters`,
        );
      }
      return value;
    },

    /** A whole number from `min` to `max`. */
    whole(name: string, min: number, max: number): number {
      const value = given[name];
      if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
        return refuse(`${name} must be a whole number from ${min} to ${max}`);
      }
      return value;
    },

    /** A finite number from `min` to `max`. */
    number(name: string, min: number, max: number): number {
      const value = given[name];
      if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
        return refuse(`${name} must be a number from ${min} to ${max}`);
      }
      return value;
    },

    oneOf<T extends string>(name: string, values: readonly T[]): T {
      const value = given[name];
      if (typeof value !== 'string' || !(values as readonly string[]).includes(value))
        return refuse(`${name} must be ${values.join(' or ')}`);
      return value as T;
    },

    /** A nested object, read the same way. */
    object(name: string) {
      const value = given[name];
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return refuse(`${name} must be an object`);
      return paramsReader(Parse, value);
    },

    /** A list of `min` to `max` objects, each read the same way. */
    objects(name: string, min: number, max: number) {
      const value = given[name];
      if (!Array.isArray(value) || value.length < min || value.length > max) {
        return refuse(`${name} must be a list of ${min} to ${max} objects`);
      }
      return value.map((item, i) => {
        if (typeof item !== 'object' || item === null || Array.isArray(item)) return refuse(`${name}[${i}] must be an object`);
        return paramsReader(Parse, item);
      });
    },
  };
}

/** The ids the app sends: a row's objectId, or an id that a row holds as text. */
export const ID_LENGTH = { min: 1, max: 128 } as const;

/** Rupee amounts a close may carry, either way. */
export const AMOUNT_LIMIT = 1_000_000_000;

export type ParamsReader = ReturnType<typeof paramsReader>;
