// Turns schema validation errors into one sentence a user can act on, naming the field as the
// screens label it: "Phone: must be 10 digits."
import type { FastifyRequest, FastifySchemaValidationError } from 'fastify';

/**
 * JSON Schema type names in the words of a refusal. A type that is not listed is shown by its raw
 * name for a field, and as "valid" for a whole request part.
 */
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

/**
 * Follows a "#/..." pointer down from the root one member at a time. The result is null when the
 * pointer does not start with "#", when it runs through something that is not an object, or when
 * it ends on a plain value, so callers must cope with having no schema.
 */
function resolve(root: unknown, pointer: string): SchemaNode | null {
  if (!pointer.startsWith('#')) return null;
  let node: unknown = root;
  for (const raw of pointer.slice(1).split('/').filter(Boolean)) {
    // "~1" is undone before "~0"; the other way round, "~01" would turn into "/" instead of the
    // literal "~1".
    const part = raw.replace(/~1/g, '/').replace(/~0/g, '~');
    if (node === null || typeof node !== 'object') return null;
    node = (node as Record<string, unknown>)[part];
  }
  return node !== null && typeof node === 'object' ? (node as SchemaNode) : null;
}

/**
 * Reads the submitted value an error points at. An empty path gives the whole data, list places
 * work as keys ("items/1"), and a path that runs into a plain value or null gives undefined.
 */
function valueAt(data: unknown, instancePath: string): unknown {
  let node = data;
  for (const part of instancePath.split('/').filter(Boolean)) {
    if (node === null || typeof node !== 'object') return undefined;
    node = (node as Record<string, unknown>)[part];
  }
  return node;
}

/**
 * What the screens call a member, by its name; a schema's own `label` keyword wins. An array's
 * entries are named by the array's `itemLabel` (or the word here) and their place: "Customer 3".
 */
export const LABELS: Record<string, string> = {
  customer_name: 'Customer name',
  customer_phone: 'Phone',
  customer_email: 'Email',
  address: 'Address',
  pincode: 'Pincode',
  service_id: 'Plan',
  price_paid: 'Amount',
  price_per_item: 'Per-item price',
  payment_status: 'Payment',
  label: 'Batch name',
  items: 'Customers',
  name: 'Name',
  phone: 'Phone',
  zone_ids: 'Zones',
  zone_name: 'Zone name',
  pincode_list: 'Pincodes',
  price: 'Price',
  booking_type: 'Type',
  plan_tier: 'Plan tier',
  description: 'Description',
  committed_visits_per_month: 'Committed visits per month',
  woocommerce_product_id: 'WooCommerce product ID',
  reference: 'Reference',
  payment_reference: 'Reference',
  amount: 'Amount',
  note: 'Note',
  method: 'Payment method',
  item_name: 'Item name',
  quantity: 'Quantity',
  items_collect_choice: 'Extra items',
  text: 'Message',
  rating: 'Rating',
  mali_id: 'Mali',
  visit_id: 'Visit',
  month: 'Month',
  days: 'Days',
  password: 'Password',
  otp: 'Code',
  photo_b64: 'Photo',
  status: 'Status',
};

/**
 * Singular words for list entries, keyed by the list's member name and used when the list's schema
 * has no `itemLabel`. A list in neither place gets "Entry".
 */
const ITEM_LABELS: Record<string, string> = {
  items: 'Customer',
  pincode_list: 'Pincode',
  zone_ids: 'Zone',
};

/**
 * Last resort for a member without a label: "odd_member" becomes "Odd member". A name made only of
 * underscores leaves no words and is returned as it is.
 */
function humanize(member: string): string {
  const words = member.replace(/_/g, ' ').trim();
  return words ? words[0]!.toUpperCase() + words.slice(1) : member;
}

/** The schema of a member, walking properties, array items and union branches. */
function childSchema(node: SchemaNode | null, part: string): SchemaNode | null {
  if (!node) return null;
  // The node's own members are tried before those of its `anyOf` branches, and the first match
  // wins. When two branches define the same member, the label therefore comes from the earlier
  // one.
  for (const branch of [node, ...((node.anyOf as SchemaNode[] | undefined) ?? [])]) {
    const props = branch.properties as Record<string, SchemaNode> | undefined;
    if (props && props[part]) return props[part];
    // A part made of digits is taken as a place in a list, and one `items` schema serves every
    // place.
    if (/^\d+$/.test(part) && branch.items && typeof branch.items === 'object')
      return branch.items as SchemaNode;
  }
  return null;
}

/** "Customer 3, Phone" for items/2/customer_phone under the route's schema. */
export function fieldLabel(root: unknown, instancePath: string): string {
  const parts = instancePath.split('/').filter(Boolean);
  const words: string[] = [];
  // Without a usable schema the walk goes on with null, and labels come from the shared words or
  // the member's name.
  let node = root !== null && typeof root === 'object' ? (root as SchemaNode) : null;
  let parent = '';
  for (const part of parts) {
    // Kept before stepping down, because `itemLabel` sits on the list's schema and not on that of
    // its entries.
    const container = node;
    node = childSchema(node, part);
    if (/^\d+$/.test(part)) {
      // The entry's place replaces the list's own name: "Customer 3", not "Customers, 3".
      const item = typeof container?.itemLabel === 'string' ? container.itemLabel : ITEM_LABELS[parent];
      // For "/items/2/customer_phone" the words go from "Customers" to "Customer 3", then "Phone"
      // is added. If the data itself is a list there is nothing to remove, and this does nothing.
      words.pop();
      words.push(`${item ?? 'Entry'} ${Number(part) + 1}`);
    } else {
      words.push(typeof node?.label === 'string' ? node.label : (LABELS[part] ?? humanize(part)));
    }
    parent = part;
  }
  return words.join(', ');
}

/** "Label: problem." — one sentence, whatever the problem's own ending. */
export function fieldSentence(label: string, problem: string): string {
  // Strips a whole run of closing full stops and semicolons, so that custom texts and validator
  // messages end in a single full stop.
  const text = problem.trim().replace(/[.;]+$/, '');
  return `${label}: ${text}.`;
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
  // Only the first error is told, which keeps the reply to one sentence even when several fields
  // are wrong.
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
  // A route without a schema gives an empty object here, so the lookups below find nothing and
  // fall back to general words.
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
    // The validator may report either a list of required members or a single missing one; both
    // become a list. The first name absent from the submitted object is told. With customer_name,
    // customer_phone and pincode listed and only pincode absent at "/items/1", the path becomes
    // "/items/1/pincode" and the reply "Customer 2, Pincode: is required."
    const listed = (params.requiredProperties ?? [params.missingProperty]) as unknown[];
    const missing =
      listed.find(
        (p) => typeof p === 'string' && (target === null || typeof target !== 'object' || !(p in target)),
      ) ?? listed[0];
    return fieldSentence(fieldLabel(schemas[part], `${path}/${String(missing)}`), 'is required');
  }

  // No path means the body, query or other part as a whole is at fault, so there is no field to
  // name: "The request body must be an object."
  if (!path.split('/').some(Boolean)) {
    if (err.keyword === 'type') {
      return `${PART_WORDS[part] ?? 'The request'} must be ${TYPE_WORDS[String(params.type)] ?? 'valid'}.`;
    }
    return `${PART_WORDS[part] ?? 'The request'} is not valid.`;
  }
  const label = fieldLabel(schemas[part], path);
  return fieldSentence(label, problem(err.keyword, params, schema, err.message));
}

function problem(
  keyword: string,
  params: Record<string, unknown>,
  schema: SchemaNode | null,
  message: string | undefined,
): string {
  // A schema's own `detail` text replaces the standard wording, except for a value of the wrong
  // type, where saying which type is expected helps more.
  const custom = schema?.detail;
  if (typeof custom === 'string' && keyword !== 'type') return custom;
  switch (keyword) {
    case 'type':
      return `must be ${TYPE_WORDS[String(params.type)] ?? String(params.type)}`;
    case 'minLength':
      // A limit of 1 is worded as `nonBlank` words it, so an empty text and a blank one read
      // alike.
      return Number(params.limit) === 1
        ? 'must not be empty'
        : `must be at least ${String(params.limit)} characters`;
    case 'maxLength':
      return `must be at most ${String(params.limit)} characters`;
    case 'minimum':
    case 'exclusiveMinimum':
      return `must be ${keyword === 'minimum' ? 'at least' : 'more than'} ${String(params.limit)}`;
    case 'maximum':
    case 'exclusiveMaximum':
      return `must be ${keyword === 'maximum' ? 'at most' : 'less than'} ${String(params.limit)}`;
    case 'minItems':
      return `must have at least ${String(params.limit)} entries`;
    case 'maxItems':
      return `must have at most ${String(params.limit)} entries`;
    case 'pattern':
    case 'format':
      return 'has the wrong format';
    default:
      if (schema && Array.isArray(schema.anyOf)) {
        // A union of fixed values lists them, quoted as JSON: constants a and b give `must be one
        // of "a", "b"`. Branches without a constant are left out, and if none has one the
        // validator's message is used.
        const words = (schema.anyOf as SchemaNode[]).map((s) => s.const).filter((c) => c !== undefined);
        if (words.length) return `must be one of ${words.map((w) => JSON.stringify(w)).join(', ')}`;
      }
      return message ?? 'is not valid';
  }
}
