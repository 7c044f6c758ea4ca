// The app's few settings, read at build time from EXPO_PUBLIC_ variables. Each default makes
// the local set-up work; a web build served by the content site talks to its own origin.

function env(value: string | undefined): string {
  return (value ?? '').trim();
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

function defaultBaseUrl(): string {
  const loc = (globalThis as { location?: { origin?: string; protocol?: string } }).location;
  if (loc?.origin && /^https?:$/.test(loc.protocol ?? '')) return withSlash(loc.origin);
  return 'http://127.0.0.1:8080/';
}

function hostOf(url: string): string {
  const m = /^[a-z]+:\/\/([^/:?#]+)/i.exec(url);
  return m ? m[1] : url;
}

const baseUrl = withSlash(env(process.env.EXPO_PUBLIC_SITE_URL) || defaultBaseUrl());

export const siteConfig = {
  /** Absolute, ends with "/"; every endpoint is this followed by its path. */
  baseUrl,
  hostName: env(process.env.EXPO_PUBLIC_SITE_HOST) || hostOf(baseUrl),
  whatsAppNumber: env(process.env.EXPO_PUBLIC_WHATSAPP_NUMBER) || '919000000000',
  videoEmbedUrl: env(process.env.EXPO_PUBLIC_VIDEO_EMBED_URL) || 'https://www.youtube-nocookie.com/embed/',
  firebase: {
    projectId: env(process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID) || 'demo-velkar',
    apiKey: env(process.env.EXPO_PUBLIC_FIREBASE_API_KEY) || 'demo-api-key',
    authDomain: env(process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN) || 'demo-velkar.firebaseapp.com',
    appId: env(process.env.EXPO_PUBLIC_FIREBASE_APP_ID) || 'demo-velkar-app',
    /** e.g. http://127.0.0.1:9099: set only for local runs against the Auth emulator. */
    authEmulatorUrl: env(process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR),
  },
} as const;

export function siteUrl(path: string): string {
  return siteConfig.baseUrl + path;
}
