import { schema, type FieldShape } from '../../common/schema';
import type { ValueType } from './values';

/**
 * The collections the store accepts, with their fields, as declared in
 * `common/schema.ts`. `number` admits an integer or a double (kept as
 * written); `integer` and `double` admit only that type, except that a double
 * field also accepts an integer, which the readers of positions and radii
 * convert.
 */
export const collections: Readonly<Record<string, Readonly<Record<string, FieldShape>>>> = schema;

export function declaredField(collection: string, field: string): FieldShape | undefined {
  return Object.hasOwn(collections, collection) && Object.hasOwn(collections[collection], field)
    ? collections[collection][field]
    : undefined;
}

export function admits(declared: FieldShape, type: ValueType): boolean {
  if (type === 'null') return declared.nullable === true;
  if (declared.type === 'number') return type === 'integer' || type === 'double';
  return declared.type === type;
}
