// One market's result as the live results engine knows it. Pure: no React Native imports.

export type ResultSnap = {
  readonly slug: string;
  /** The feed's "name", else the slug. */
  readonly name: string;
  /** As the site sends it, usually yyyy-mm-dd. */
  readonly date: string;
  readonly open: string;
  readonly jodi: string;
  readonly close: string;
  readonly jodiRed: boolean;
  /** Stale results raise no notification. */
  readonly stale: boolean;
};

export const NOT_DECLARED = '•••';

/** Declared: not empty once trimmed, and no "*" in it. */
export function resultFilled(text: string): boolean {
  const t = text.trim();
  return t !== '' && !t.includes('*');
}

export function resultHasNumber(r: ResultSnap): boolean {
  return resultFilled(r.open) || resultFilled(r.jodi) || resultFilled(r.close);
}

/** A part as shown: the text when filled, else "•••". */
export function show(part: string): string {
  return resultFilled(part) ? part : NOT_DECLARED;
}

/** e.g. 123-68-567; nothing declared reads •••-•••-•••. */
export function line(r: ResultSnap): string {
  return `${show(r.open)}-${show(r.jodi)}-${show(r.close)}`;
}

export function sameResult(a: ResultSnap, b: ResultSnap): boolean {
  return (
    a.slug === b.slug &&
    a.name === b.name &&
    a.date === b.date &&
    a.open === b.open &&
    a.jodi === b.jodi &&
    a.close === b.close &&
    a.jodiRed === b.jodiRed &&
    a.stale === b.stale
  );
}
