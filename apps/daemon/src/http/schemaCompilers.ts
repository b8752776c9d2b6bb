/**
 * The framework's own compilers of route schemas (its JSON Schema validator and serializer),
 * loaded the first time a route declares such a schema. The daemon checks its records with zod,
 * so no route does today and start-up never loads them.
 */
import type { FastifyServerOptions } from 'fastify';
import { createRequire } from 'node:module';

type CompilersFactory = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>;
type Selector = () => (...args: unknown[]) => unknown;

/** Requires a compiler package from where the framework itself resolves its dependencies. */
function frameworkCompiler(name: string): Selector {
  const fromDaemon = createRequire(import.meta.url);
  return createRequire(fromDaemon.resolve('fastify'))(name) as Selector;
}

export function lazySchemaCompilers(): CompilersFactory {
  let validator: ReturnType<Selector> | undefined;
  let serializer: ReturnType<Selector> | undefined;
  return {
    buildValidator: ((...args: unknown[]) => (validator ??= frameworkCompiler('@fastify/ajv-compiler')())(...args)) as CompilersFactory['buildValidator'],
    buildSerializer: ((...args: unknown[]) =>
      (serializer ??= frameworkCompiler('@fastify/fast-json-stringify-compiler')())(...args)) as CompilersFactory['buildSerializer'],
  };
}
