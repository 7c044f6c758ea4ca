// The routes' schemas, written with TypeBox: Fastify validates queries and bodies with them,
// serialises fixed-shape replies through fast-json-stringify, and the handlers' TypeScript types
// come from the same schemas through the type provider.

import { Type, type TProperties, type TSchema } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { Site } from '../site.ts';

export { Type };

/** A route group of one feature: a Fastify plugin given the Site, its routes typed by their schemas. */
export type FeaturePlugin = FastifyPluginAsync<{ site: Site }>;

export function typed(app: FastifyInstance) {
  return app.withTypeProvider<TypeBoxTypeProvider>();
}

export const text = Type.String();

/** Text of at most `max` characters. */
export const textUpTo = (max: number) => Type.String({ maxLength: max });

/** An object of exactly these members (unknown members of a query or body are dropped, not refused). */
export function plainObject<T extends TProperties>(properties: T) {
  return Type.Object(properties, { additionalProperties: false });
}

export const opt = <T extends TSchema>(schema: T) => Type.Optional(schema);

/** The bare acknowledgement `{"ok":true}`. */
export const okReply = plainObject({ ok: Type.Boolean() });
