// Android: results reach a closed app through the live results service for now; pushes from the
// site (FCM) come later. Nothing subscribes here.

import type { PushChannel } from './push_types';

export type { PushAddress, PushChannel } from './push_types';

export const pushChannel: PushChannel = {
  supported: () => false,
  permitted: () => false,
  onPermission: () => () => {},
  subscribe: async () => null,
  unsubscribe: async () => null,
};
