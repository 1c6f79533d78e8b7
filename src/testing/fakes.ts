/*
 * Builds a navigator, a toast and a log that append to three arrays, created afresh by each call,
 * so tests share no notes; a move is noted by method name alone, without its arguments.
 */
import type { Navigator } from '../AppServices.ts';

/** Navigator, toast and console that only take notes, for screen-state tests. */
export function recorders() {
  const toasts: string[] = [];
  const logs: string[] = [];
  const moves: string[] = [];
  const nav: Navigator = {
    showOrders: () => moves.push('showOrders'),
    openOrderDetail: () => moves.push('openOrderDetail'),
    openDeliveredOrder: () => moves.push('openDeliveredOrder'),
    openLocationEditor: () => moves.push('openLocationEditor'),
    back: () => moves.push('back'),
  };
  return { toasts, logs, moves, nav, toast: (text: string) => void toasts.push(text), log: (line: string) => void logs.push(line) };
}
