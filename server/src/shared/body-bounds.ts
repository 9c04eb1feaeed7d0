type Schema = { [key: string]: unknown };

const isSchema = (value: unknown): value is Schema =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Bytes of one character at most: four in UTF-8; an escaped control character is six. */
const BYTES_PER_CHARACTER = 4;
/** Room for the blanks and escapes a client's encoder may add around each value. */
const SLACK_PER_VALUE = 64;
const NUMBER_BYTES = 32;

const typesOf = (schema: Schema): string[] =>
  Array.isArray(schema.type)
    ? (schema.type as string[])
    : typeof schema.type === 'string'
      ? [schema.type]
      : [];

/**
 * The largest JSON text a body schema lets through, in bytes, or Infinity when the schema bounds
 * no size (a string without `maxLength`, an array without `maxItems`). Objects are taken as closed:
 * only their listed properties count.
 */
export function largestBody(schema: unknown): number {
  if (!isSchema(schema)) return Infinity;
  const branches = [schema.anyOf, schema.oneOf].find(Array.isArray) as unknown[] | undefined;
  if (branches) return Math.max(...branches.map(largestBody));
  if (Array.isArray(schema.enum))
    return Math.max(...schema.enum.map((value) => JSON.stringify(value).length)) + SLACK_PER_VALUE;
  const types = typesOf(schema);
  if (types.length === 0) return Infinity;
  return Math.max(...types.map((type) => largestOfType(type, schema))) + SLACK_PER_VALUE;
}

function largestOfType(type: string, schema: Schema): number {
  switch (type) {
    case 'null':
    case 'boolean':
      return 5;
    case 'integer':
    case 'number':
      return NUMBER_BYTES;
    case 'string':
      return typeof schema.maxLength === 'number'
        ? schema.maxLength * BYTES_PER_CHARACTER + 2
        : Infinity;
    case 'array':
      return typeof schema.maxItems === 'number'
        ? 2 + schema.maxItems * (largestBody(schema.items) + 1)
        : Infinity;
    case 'object': {
      if (!isSchema(schema.properties)) return Infinity;
      let total = 2;
      for (const [key, value] of Object.entries(schema.properties))
        total += JSON.stringify(key).length + 2 + largestBody(value);
      return total;
    }
    default:
      return Infinity;
  }
}

/** How many arrays and objects a body schema lets nest inside each other at most. */
export function deepestBody(schema: unknown): number {
  if (!isSchema(schema)) return 0;
  const branches = [schema.anyOf, schema.oneOf].find(Array.isArray) as unknown[] | undefined;
  if (branches) return Math.max(0, ...branches.map(deepestBody));
  const types = typesOf(schema);
  let deepest = 0;
  if (types.includes('array')) deepest = Math.max(deepest, 1 + deepestBody(schema.items));
  if (types.includes('object')) {
    const values = isSchema(schema.properties) ? Object.values(schema.properties) : [];
    deepest = Math.max(deepest, 1 + Math.max(0, ...values.map(deepestBody)));
  }
  return deepest;
}

/**
 * A scan of a JSON text's bytes as they arrive, chunk by chunk: answers true from the first chunk
 * that opens more than `levels` arrays and objects inside each other. Quotes, backslashes and
 * brackets are ASCII, never part of a UTF-8 sequence, so bytes are scanned as they come.
 */
export function createDepthScan(levels: number): (chunk: Uint8Array) => boolean {
  let depth = 0;
  let inString = false;
  let escaped = false;
  return (chunk) => {
    for (let i = 0; i < chunk.length; i += 1) {
      const c = chunk[i];
      if (inString) {
        if (escaped) escaped = false;
        else if (c === 0x5c) escaped = true;
        else if (c === 0x22) inString = false;
      } else if (c === 0x22) inString = true;
      else if (c === 0x5b || c === 0x7b) {
        depth += 1;
        if (depth > levels) return true;
      } else if (c === 0x5d || c === 0x7d) depth -= 1;
    }
    return false;
  };
}

/** True when the JSON text opens more than `levels` arrays and objects inside each other. */
export function nestsDeeperThan(text: string, levels: number): boolean {
  return createDepthScan(levels)(Buffer.from(text));
}
