import type { FastifySchema, FastifySchemaCompiler } from 'fastify';
import type { TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';

/**
 * A route's validator for a TypeBox schema of the contract: checks the value as it came, with
 * no coercion (Fastify's default Ajv would turn `1` or `null` into text where the schema asks
 * for text), and reports every place that breaks the schema as an `instancePath` ("" for the
 * value itself, "/email" for a member), so the route can word its own refusal.
 */
export const typeBoxValidator: FastifySchemaCompiler<FastifySchema> = ({ schema }) => {
  const check = TypeCompiler.Compile(schema as TSchema);
  return (value: unknown) => {
    if (check.Check(value)) return { value };
    const error = [...check.Errors(value)].map((problem) => ({
      keyword: String(problem.type),
      instancePath: problem.path,
      schemaPath: '',
      params: {},
      message: problem.message,
    }));
    return { error };
  };
};
