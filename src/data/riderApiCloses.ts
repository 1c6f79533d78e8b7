import {
  CHECKOUT_STEP_NAMES,
  isCheckoutStep,
  isClosed,
  nextStep,
  owningClaim,
  type CheckoutProgress,
  type CheckoutResult,
  type CheckoutRun,
  type CheckoutStep,
  type CloseClaim,
  type Read,
} from '../../core/checkout.ts';
import { RIDER_ERRORS, type CloseOrderAnswer } from '../../core/riderApiProtocol.ts';
import { isFiguresProblem } from '../../core/settlement.ts';
import { readShiftClose, type ShiftClose } from '../../core/shift.ts';
import type { CallAnswer } from '../backend/ParseClient.ts';
import type { CloseResult, CloseRun, Loaded } from './Records.ts';
import { lookupResult, resultObject } from './riderApiResult.ts';

/**
 * How the rider API's answers about closes are read: the close's own, its claim, the shift's closes. Loaded apart
 * from the rider API's records, after the sign-in screen.
 */

/** What the close's call did, from its answer; the steps new to the phone are reported to `onDone` in order. */
export function closeRunOf(
  answer: CallAnswer,
  progress: CheckoutProgress,
  onDone: (step: CheckoutStep, progress: CheckoutProgress) => void,
): CloseRun {
  if (answer.kind === 'error' && answer.code === RIDER_ERRORS.figuresRefused && isFiguresProblem(answer.message)) {
    return { result: { kind: 'figuresRefused', problem: answer.message }, progress };
  }
  if (answer.kind === 'error' && answer.code === RIDER_ERRORS.tokenExpired) return { result: { kind: 'signInExpired' }, progress };
  // Refusals the server gives before it begins a close: nothing was written, and sending it again changes nothing.
  const refusal = answer.kind === 'error' ? FINAL_REFUSALS[answer.code] : undefined;
  if (refusal) return { result: refusal, progress: { done: [] } };
  if (answer.kind === 'error') return { result: { kind: 'failed', step: nextStep(progress) }, progress };
  const outcome = closeAnswer(answer);
  if (!outcome) {
    // The server may have done any part of the close: the next press asks it again, with the same close id.
    const unsure = isClosed(progress) ? progress : { ...progress, uncertain: nextStep(progress) };
    return { result: { kind: 'failed', step: nextStep(progress) }, progress: unsure };
  }
  return mirror(outcome, progress, onDone);
}

/** The order's close claim from its answer: none when the order is not found or holds none. */
export function claimOf(answer: CallAnswer): Read<CloseClaim> {
  const found = lookupResult(answer, 'claim');
  if (found.kind !== 'found') return found;
  const claim = owningClaim([found.value.claim]);
  return claim ? { kind: 'found', value: claim } : { kind: 'none' };
}

/** The rider's closes of the shift from their answer. */
export function shiftClosesOf(answer: CallAnswer): Loaded<ShiftClose[]> {
  const result = resultObject(answer);
  if (!result || !Array.isArray(result.closes)) return { kind: 'failed' };
  const closes = result.closes.map(readShiftClose);
  // One close the phone cannot read would make every total wrong: the page then says the list could not load.
  if (!closes.every((close): close is ShiftClose => close !== undefined)) return { kind: 'failed' };
  return { kind: 'found', value: closes };
}

const FINAL_REFUSALS: Readonly<Record<number, CloseResult>> = {
  [RIDER_ERRORS.orderChanged]: { kind: 'orderChanged', change: 'total' },
  // Gone, or given to another assignee code: the server does not tell the two apart.
  [RIDER_ERRORS.notFound]: { kind: 'orderChanged', change: 'gone' },
  [RIDER_ERRORS.badInput]: { kind: 'closeRefused' },
};

/** The progress the server's journal answered; steps new to the phone are reported in order. */
function mirror(
  answer: CloseOrderAnswer,
  before: CheckoutProgress,
  onDone: (step: CheckoutStep, progress: CheckoutProgress) => void,
): CheckoutRun {
  const done = [...before.done];
  const progress = (): CheckoutProgress => ({
    done: [...done],
    uncertain: answer.uncertain,
    deliveredAt: answer.deliveredAt ?? before.deliveredAt,
    balance: answer.balance ?? before.balance,
  });
  for (const step of CHECKOUT_STEP_NAMES) {
    if (answer.done.includes(step) && !done.includes(step)) {
      done.push(step);
      onDone(step, progress());
    }
  }
  // A close refused for the wallet left nothing standing: the rider settles afresh.
  if (answer.outcome === 'walletShort') return { result: { kind: 'walletShort', balance: answer.balance ?? 0 }, progress: { done: [] } };
  const result: CheckoutResult =
    answer.outcome === 'closed'
      ? { kind: 'closed' }
      : answer.outcome === 'alreadyClosed'
        ? { kind: 'alreadyClosed', status: answer.status, owner: answer.owner }
        : { kind: 'failed', step: answer.step ?? nextStep({ done }) };
  return { result, progress: progress() };
}

/** The close's answer, or undefined for anything that is not one (then the phone cannot tell what was done). */
function closeAnswer(answer: CallAnswer): CloseOrderAnswer | undefined {
  const result = resultObject(answer);
  if (!result || !['closed', 'alreadyClosed', 'walletShort', 'failed'].includes(result.outcome as string)) return undefined;
  if (!Array.isArray(result.done) || !result.done.every(isCheckoutStep)) return undefined;
  if (result.uncertain !== undefined && !isCheckoutStep(result.uncertain)) return undefined;
  return {
    outcome: result.outcome as CloseOrderAnswer['outcome'],
    done: result.done,
    uncertain: result.uncertain,
    step: isCheckoutStep(result.step) ? result.step : undefined,
    status: result.status,
    owner: owningClaim([result.owner]),
    deliveredAt: typeof result.deliveredAt === 'string' ? result.deliveredAt : undefined,
    balance: typeof result.balance === 'number' ? result.balance : undefined,
  };
}
