import { Share } from 'react-native';

/** What became of a share: the sheet took it, it was copied instead, or nothing worked. */
export type ShareOutcome = 'shared' | 'copied' | 'failed';

/** Opens the system share sheet with a plain text. */
export async function shareText(text: string): Promise<ShareOutcome> {
  try {
    await Share.share({ message: text });
    return 'shared';
  } catch {
    return 'failed';
  }
}
