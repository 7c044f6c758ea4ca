/** A device id as the phones make it: 32 lower-case hex digits (presence pings, scratch reports). */
export const DEVICE_PATTERN = '^[a-f0-9]{32}$';
