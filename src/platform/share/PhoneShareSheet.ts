import { Share } from '@capacitor/share';
import type { ShareOutcome, ShareSheet } from './types.ts';

/** What the web share sheet needs of the browser; the app's `navigator`, or a test's. */
export interface WebShare {
  share?: (data: { title?: string; text?: string }) => Promise<void>;
  canShare?: (data: { title?: string; text?: string }) => boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

// The phone's sheet rejects with "Share canceled" when the rider closes it; the Web Share API with an AbortError.
const isCancel = (error: unknown) => error instanceof Error && (error.name === 'AbortError' || /cancel/i.test(error.message));

/**
 * The phone's share sheet (Capacitor's Share plugin); in a browser the Web Share API where it has one, and the
 * clipboard where it has none or it refuses (a desktop browser, a page without the rider's tap behind it).
 */
export function createShareSheet(isNative: boolean, web: WebShare = navigator): ShareSheet {
  return {
    async shareText(title, text) {
      if (isNative) {
        try {
          await Share.share({ title, text, dialogTitle: title });
          return 'shared';
        } catch (error) {
          return isCancel(error) ? 'cancelled' : 'failed';
        }
      }
      const data = { title, text };
      if (web.share && (web.canShare?.(data) ?? true)) {
        try {
          await web.share(data);
          return 'shared';
        } catch (error) {
          if (isCancel(error)) return 'cancelled';
        }
      }
      return copy(web, text);
    },
  };
}

async function copy(web: WebShare, text: string): Promise<ShareOutcome> {
  if (!web.clipboard) return 'failed';
  try {
    await web.clipboard.writeText(text);
    return 'copied';
  } catch {
    return 'failed';
  }
}
