// Android's HTTP stack sends a Cookie header as the app writes it.
export const canSetCookieHeader = true;
