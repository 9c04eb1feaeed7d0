/**
 * The building blocks that every record and body is written with. The JSON schemas they produce
 * are the ones the server validates with and serialises through, so a field's limits live here once.
 */
import { Type, type Static, type TSchema, type TUnsafe } from 'typebox';

/**
 * A value or null, written as `type: [t, 'null']` rather than `anyOf`: the serialiser then writes
 * the field directly instead of trying each branch in turn.
 */
export function Nullable<T extends TSchema>(schema: T): TUnsafe<Static<T> | null> {
  const { type, ...rest } = schema as unknown as { type: string };
  return Type.Unsafe<Static<T> | null>({ ...rest, type: [type, 'null'] });
}

/** A row id as bodies carry it. */
export const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
export const IdList = Type.Array(Id, { maxItems: 10_000 });

/** A row id in a path or a query: digits only, so that `/channel/1e3` is not channel 1000. */
export const IdText = Type.String({ pattern: '^[1-9][0-9]{0,14}$' });
export const IdParams = Type.Object({ id: IdText });
export type IdParams = Static<typeof IdParams>;

/** A page of a list that runs newest first: the records older than `before`, `limit` at most. */
export const PageQuery = Type.Object({
  /** Only records older than this one: the next page. */
  before: Type.Optional(IdText),
  limit: Type.Optional(Type.String({ pattern: '^([1-9]|[1-9][0-9]|100)$' })),
});
export type PageQuery = Static<typeof PageQuery>;

/**
 * The condition of a save: the entity tag the record was read with (`"v12"`, weak or strong) or
 * `*`. Left out, the last save wins.
 */
export const IF_MATCH_PATTERN = '^\\s*(\\*|(W/)?"v[0-9]{1,15}")\\s*$';
export const IfMatchHeaders = Type.Object({
  'if-match': Type.Optional(Type.String({ maxLength: 40, pattern: IF_MATCH_PATTERN })),
});
export type IfMatchHeaders = Static<typeof IfMatchHeaders>;

/** At least one character that is neither blank nor a control character. */
export const VISIBLE_TEXT = '[^\\s\\p{C}]';
export const RequiredText = Type.String({ minLength: 1, maxLength: 500, pattern: VISIBLE_TEXT });
export const LongText = Type.String({ maxLength: 5000 });

/** The answer of a 204: no body. */
export const NoContent = Type.Null({ description: 'No body' });

/** The schema of a removal by id: the id in the path, a 204 without a body. */
export const DeleteById = { params: IdParams, response: { 204: NoContent } };

/** A JPEG picture's bytes, sent as they are (the serialiser leaves them be). */
export const Jpeg = {
  content: { 'image/jpeg': { schema: Type.Unsafe<Uint8Array>({ type: 'string' }) } },
};

/** The answer of every refusal: one sentence for a person. */
export const Message = Type.Object({ message: Type.String() });
export type Message = Static<typeof Message>;

/** A screen's size in device pixels, as players report it. */
export const ScreenSize = Type.Object({
  width: Type.Integer({ minimum: 1, maximum: 100_000 }),
  height: Type.Integer({ minimum: 1, maximum: 100_000 }),
});
export type ScreenSize = Static<typeof ScreenSize>;
