// Turns schema validation errors into one sentence naming the field.
import type { FastifyRequest, FastifySchemaValidationError } from 'fastify';

const TYPE_WORDS: Record<string, string> = {
  string: 'text',
  integer: 'a whole number',
  number: 'a number',
  boolean: 'true or false',
  array: 'a list',
  object: 'an object',
  null: 'null',
};

type SchemaNode = Record<string, unknown>;

function resolve(root: unknown, pointer: string): SchemaNode | null {
  if (!pointer.startsWith('#')) return null;
  let node: unknown = root;
  for (const raw of pointer.slice(1).split('/').filter(Boolean)) {
    const part = raw.replace(/~1/g, '/').replace(/~0/g, '~');
    if (node === null || typeof node !== 'object') return null;
    node = (node as Record<string, unknown>)[part];
  }
  return node !== null && typeof node === 'object' ? (node as SchemaNode) : null;
}

function valueAt(data: unknown, instancePath: string): unknown {
  let node = data;
  for (const part of instancePath.split('/').filter(Boolean)) {
    if (node === null || typeof node !== 'object') return undefined;
    node = (node as Record<string, unknown>)[part];
  }
  return node;
}

function fieldName(instancePath: string): string {
  return instancePath
    .split('/')
    .filter(Boolean)
    .map((p, i) => (/^\d+$/.test(p) ? `[${p}]` : i === 0 ? p : `.${p}`))
    .join('');
}

const PART_WORDS: Record<string, string> = {
  body: 'The request body',
  querystring: 'The query',
  params: 'The address',
  headers: 'The headers',
};

export function validationDetail(
  errors: FastifySchemaValidationError[],
  context: string,
  req: FastifyRequest,
): string {
  const err = errors[0];
  if (!err) return 'The request is not valid.';
  const part = context === 'querystring' ? 'querystring' : context;
  const data =
    part === 'body'
      ? req.body
      : part === 'querystring'
        ? req.query
        : part === 'params'
          ? req.params
          : req.headers;
  const schemas = (req.routeOptions.schema ?? {}) as Record<string, unknown>;
  // An error inside a union names a branch; the sentence belongs to the union itself.
  const schemaPath = ((err as { schemaPath?: string }).schemaPath ?? '').replace(
    /(\/(anyOf|oneOf)\/\d+)+$/,
    '',
  );
  const schema = resolve(schemas[part], schemaPath);
  const params = (err.params ?? {}) as Record<string, unknown>;
  const path = err.instancePath ?? '';

  if (err.keyword === 'required') {
    const target = valueAt(data, path);
    const listed = (params.requiredProperties ?? [params.missingProperty]) as unknown[];
    const missing =
      listed.find(
        (p) => typeof p === 'string' && (target === null || typeof target !== 'object' || !(p in target)),
      ) ?? listed[0];
    const name = fieldName(`${path}/${String(missing)}`);
    return `${name}: is required`;
  }

  const name = fieldName(path);
  if (!name) {
    if (err.keyword === 'type') {
      return `${PART_WORDS[part] ?? 'The request'} must be ${TYPE_WORDS[String(params.type)] ?? 'valid'}.`;
    }
    return `${PART_WORDS[part] ?? 'The request'} is not valid.`;
  }
  const custom = schema?.detail;
  if (typeof custom === 'string' && err.keyword !== 'type') return `${name}: ${custom}`;
  switch (err.keyword) {
    case 'type':
      return `${name}: must be ${TYPE_WORDS[String(params.type)] ?? String(params.type)}`;
    case 'minLength':
      return Number(params.limit) === 1
        ? `${name}: must not be empty`
        : `${name}: must be at least ${String(params.limit)} characters`;
    case 'maxLength':
      return `${name}: must be at most ${String(params.limit)} characters`;
    case 'minimum':
    case 'exclusiveMinimum':
      return `${name}: must be ${err.keyword === 'minimum' ? 'at least' : 'more than'} ${String(params.limit)}`;
    case 'maximum':
    case 'exclusiveMaximum':
      return `${name}: must be ${err.keyword === 'maximum' ? 'at most' : 'less than'} ${String(params.limit)}`;
    case 'minItems':
      return `${name}: must have at least ${String(params.limit)} entries`;
    case 'maxItems':
      return `${name}: must have at most ${String(params.limit)} entries`;
    case 'pattern':
    case 'format':
      return `${name}: has the wrong format`;
    default:
      if (schema && Array.isArray(schema.anyOf)) {
        const words = (schema.anyOf as SchemaNode[]).map((s) => s.const).filter((c) => c !== undefined);
        if (words.length) return `${name}: must be one of ${words.map((w) => JSON.stringify(w)).join(', ')}`;
      }
      return `${name}: ${err.message ?? 'is not valid'}`;
  }
}
