import type { Read } from '../../core/checkout.ts';
import { RIDER_ERRORS } from '../../core/riderApiProtocol.ts';
import type { CallAnswer } from '../backend/ParseClient.ts';

/** A Cloud Code function's result when it is an object, else undefined. */
export function resultObject(answer: CallAnswer): Record<string, unknown> | undefined {
  if (answer.kind !== 'result') return undefined;
  const { result } = answer;
  return typeof result === 'object' && result !== null && !Array.isArray(result) ? (result as Record<string, unknown>) : undefined;
}

/**
 * A lookup's answer: none when the server found nothing the rider may see, its result when that holds `key`, and
 * failed otherwise (no answer, another error, or a server that does not answer `key`).
 */
export function lookupResult(answer: CallAnswer, key: string): Read<Record<string, unknown>> {
  if (answer.kind === 'error' && answer.code === RIDER_ERRORS.notFound) return { kind: 'none' };
  const result = resultObject(answer);
  return result && key in result ? { kind: 'found', value: result } : { kind: 'failed' };
}
