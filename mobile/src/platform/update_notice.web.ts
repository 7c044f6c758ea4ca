import type { UpdateNotice } from './update_notice';

export type { UpdateNotice } from './update_notice';

// Self-update is skipped in the browser, so there is nothing to announce.
export const updateNotice: UpdateNotice = {
  prepare: async () => {},
  show: async () => {},
  cancel: async () => {},
};
