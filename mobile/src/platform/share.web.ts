import { copyText } from './clipboard';

/** What became of a share: the sheet took it, it was copied instead, or nothing worked. */
export type ShareOutcome = 'shared' | 'copied' | 'failed';

/** The browser's share sheet where there is one; elsewhere the text is copied and the caller says so. */
export async function shareText(text: string): Promise<ShareOutcome> {
  const nav = navigator as Navigator & { share?: (data: { text: string }) => Promise<void> };
  if (typeof nav.share === 'function') {
    try {
      await nav.share({ text });
      return 'shared';
    } catch (e) {
      // the user closed the sheet: that is their answer, not a failure to fall back from
      if (e instanceof Error && e.name === 'AbortError') return 'shared';
    }
  }
  return (await copyText(text)) ? 'copied' : 'failed';
}
