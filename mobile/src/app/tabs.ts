// The shell's six tabs in bar order. Each label is also the screen name presence reports.

import type { IconName } from '../ui/icons';

export const TABS: readonly { label: string; icon: IconName }[] = [
  { label: 'Results', icon: 'list' },
  { label: 'Trick Zone', icon: 'auto-awesome' },
  { label: 'VIP Game', icon: 'workspace-premium' },
  { label: 'Notice', icon: 'campaign' },
  { label: 'Lucky Wheel', icon: 'album' },
  { label: 'Free Game', icon: 'sports-esports' },
];
