type Schema = { [key: string]: unknown };

const isSchema = (value: unknown): value is Schema =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A copy of a body schema in which every object with listed properties refuses fields it does
 * not list: a misspelt optional field is an error to report, not a value to drop silently.
 */
export function closeObjects(schema: unknown): unknown {
  if (!isSchema(schema)) return schema;
  const copy: Schema = { ...schema };
  if (isSchema(copy.properties)) {
    copy.properties = Object.fromEntries(
      Object.entries(copy.properties).map(([key, value]) => [key, closeObjects(value)]),
    );
    if (!('additionalProperties' in copy)) copy.additionalProperties = false;
  }
  if (copy.items !== undefined) copy.items = closeObjects(copy.items);
  return copy;
}
