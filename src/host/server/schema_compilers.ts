import { Validator, type Schema } from '@cfworker/json-schema';
import type { FastifySchemaCompiler, FastifyServerOptions } from 'fastify';

/**
 * Checks request bodies against their JSON schemas by interpreting them. Fastify's own
 * compilers load Ajv and compile each schema to code, a few hundred milliseconds before the
 * server can answer the page at every start; the bodies here are two small objects. Nothing
 * is coerced or filled in: a body is judged as the page sent it.
 */
export const bodySchemaCompiler: FastifySchemaCompiler<unknown> = ({ schema }) => {
  const validator = new Validator(schema as Schema, '2020-12', true);
  return (data) => {
    const { valid, errors } = validator.validate(data);
    if (valid) return true;
    return { error: new Error(errors.map((e) => `${e.instanceLocation}: ${e.error}`).join('; ')) };
  };
};

type CompilersFactory = NonNullable<
  NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']
>;

/**
 * Given to the server at its creation, so that it never loads Ajv. Fastify's types for these
 * factories name Ajv's functions, though fastify runs any compiler of its own schema types.
 * Answers are plain JSON: a route with a response schema fails when the server starts.
 */
export const schemaCompilers = {
  buildValidator: () => bodySchemaCompiler,
  buildSerializer: () => () => {
    throw new Error('response schemas are not supported: answers are sent as plain JSON');
  },
} as unknown as CompilersFactory;
