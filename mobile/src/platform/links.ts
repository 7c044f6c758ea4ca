import { Linking } from 'react-native';

/** Hands a link to the system; false when no app took it. */
export async function openExternalUrl(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}
