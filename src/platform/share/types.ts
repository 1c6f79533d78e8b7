/** How an offered text left: through a share sheet, copied for the rider to paste, the sheet closed, or neither. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

export interface ShareSheet {
  /** Offers a plain text to the phone's apps (a chat, a mail); where there is no share sheet, copies it instead. */
  shareText(title: string, text: string): Promise<ShareOutcome>;
}
