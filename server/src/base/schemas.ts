// The routes' request schemas, written with TypeBox: Fastify validates queries and bodies with
// them. The replies' schemas are the contract's (@velkar/contract/replies), which the app reads by
// too; Fastify serialises fixed-shape replies through them (fast-json-stringify), and the handlers'
// TypeScript types come from both through the type provider.

import { Type, type TProperties, type TSchema } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyPluginAsync, FastifyPluginOptions } from 'fastify';

export { Type };

/** A route group of one feature: a Fastify plugin handed the services it uses, its routes typed by their schemas. */
export type FeaturePlugin<Uses extends FastifyPluginOptions> = FastifyPluginAsync<Uses>;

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
