// Colours are written 0xAARRGGBB throughout the app; the toolkit wants CSS-style strings.
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const rgb = (value & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
  if (a === 0xff) return `#${rgb}`;
  return `#${rgb}${a.toString(16).padStart(2, '0').toUpperCase()}`;
}

export const colors = {
  accent: argb(0xff2b95d8),
  ground: argb(0xffcadce7),
  ink: argb(0xff0e3a5c),
  muted: argb(0xff4e6e86),
  error: argb(0xffb00020),
  white: '#FFFFFF',
  black: '#000000',
  whatsapp: argb(0xff25d366),
  barButtonIdle: argb(0x33ffffff),
} as const;
