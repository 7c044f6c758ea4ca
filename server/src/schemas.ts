// Small builders for the routes' JSON schemas: Fastify validates queries and bodies with them and
// serialises fixed-shape replies through fast-json-stringify.

export const text = { type: 'string' } as const;

/** Text of at most `max` characters. */
export const textUpTo = (max: number) => ({ type: 'string', maxLength: max }) as const;

/** An object of the given members and no others (unknown members of a query or body are dropped). */
export function plainObject(properties: Record<string, unknown>, required: string[] = []) {
  return { type: 'object', properties, ...(required.length > 0 ? { required } : {}), additionalProperties: false };
}

/** The bare acknowledgement `{"ok":true}`. */
export const okReply = plainObject({ ok: { type: 'boolean' } }, ['ok']);
