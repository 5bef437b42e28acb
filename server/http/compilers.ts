// Fastify builds every route's validators and reply serialisers (fast-json-stringify, each with an
// Ajv of its own) when it starts: most of a cold start, for routes a process may never be asked.
// Here each one is built by the same compiler the first time a request needs it, then kept, so
// the bytes, the validation and its refusals are what they were.
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import type { FastifySchemaCompiler, FastifyServerOptions } from 'fastify';
import type { TSchema } from 'typebox';

type Fn = (input: unknown) => unknown;

/** `build()` on the first call, then the built function for that call and every later one. */
export function onFirstCall<F extends Fn>(build: () => F): F {
  let built: F | undefined;
  return ((input: unknown) => (built ??= build())(input)) as F;
}

type SerializerFactory = (externalSchemas?: unknown, options?: unknown) => (route: object) => Fn;

// Loaded when the first reply is serialised: fast-json-stringify, Ajv and its formats are a
// noticeable share of what a start would otherwise read and evaluate.
let fastJsonStringify: SerializerFactory | undefined;
function defaultSerializers(): SerializerFactory {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const compiler = require('@fastify/fast-json-stringify-compiler') as {
    SerializerSelector: () => SerializerFactory;
  };
  return (fastJsonStringify ??= compiler.SerializerSelector());
}

type Compiler = (route: Parameters<FastifySchemaCompiler<TSchema>>[0]) => Fn;

/** Fastify's `schemaController` option: TypeBox validators and the default serialisers, built on first use. */
export const lazyCompilers = {
  compilersFactory: {
    buildValidator: (): Compiler => (route) => onFirstCall(() => TypeBoxValidatorCompiler(route) as Fn),
    buildSerializer:
      (externalSchemas?: unknown, options?: unknown): Compiler =>
      (route) =>
        onFirstCall(() => defaultSerializers()(externalSchemas, options)(route)),
  },
  // Fastify types these for Ajv's function objects; it calls them as plain functions.
} as unknown as FastifyServerOptions['schemaController'];
