import type { CallAnswer } from '../backend/ParseClient.ts';

/** A Cloud Code function's result when it is an object, else undefined. */
export function resultObject(answer: CallAnswer): Record<string, unknown> | undefined {
  if (answer.kind !== 'result') return undefined;
  const { result } = answer;
  return typeof result === 'object' && result !== null && !Array.isArray(result) ? (result as Record<string, unknown>) : undefined;
}
