import { Toast } from '../ui/toast';
import { openExternalUrl } from '../platform/links';
import { siteConfig } from '../site/site_config';

export function whatsAppLink(number: string = siteConfig.whatsAppNumber): string {
  return `https://wa.me/${number.replace(/\D/g, '')}`;
}

/**
 * Hands the click-to-chat link to the system. When nothing opened it and the caller's screen
 * is still shown, a bottom message says so for 4 seconds.
 */
export async function openWhatsApp(isShown: () => boolean = () => true): Promise<void> {
  const opened = await openExternalUrl(whatsAppLink());
  if (!opened && isShown()) Toast.show('WhatsApp nahi khula', 4000);
}
