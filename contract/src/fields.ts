import { Type, type TString, type TUnsafe } from '@sinclair/typebox'

/*
 * The request fields' rules. Every field arrives form-encoded, as text: an integer field takes
 * only a plain decimal within its column's range (the validator would otherwise read "0x10" as 16,
 * "1e400" as Infinity, and hand the database a number its column cannot hold), and a text field
 * refuses NUL, which PostgreSQL cannot store and SQLite's full-text search cannot read.
 */

/** The range of a 4-byte integer column (`integer`, `serial`): every id and count column here. */
export const INT4_MIN = -2147483648
export const INT4_MAX = 2147483647

/** A decimal integer as text: digits with an optional minus, nothing else, and not endless. */
export const DECIMAL_PATTERN = '^-?[0-9]{1,20}$'
/** The same, or the empty text (an optional id the app sends empty to mean none). */
export const OPTIONAL_DECIMAL_PATTERN = '^([0-9]{1,20})?$'
/** Any text without a NUL character. */
export const NO_NUL_PATTERN = '^[^\\u0000]*$'

export interface IntegerFieldOptions {
  min?: number
  max?: number
  default?: number
}

/**
 * An integer field: first judged as text against `DECIMAL_PATTERN`, then read as a number and
 * held to `min`…`max` (by default 0 to the largest 4-byte integer). The handler gets a number.
 */
export function IntegerField({ min = 0, max = INT4_MAX, default: fallback }: IntegerFieldOptions = {}): TUnsafe<number> {
  return Type.Unsafe<number>({
    ...(fallback === undefined ? {} : { default: fallback }),
    allOf: [{ type: 'string', pattern: DECIMAL_PATTERN }, { type: 'integer', minimum: Math.max(min, INT4_MIN), maximum: Math.min(max, INT4_MAX) }],
  })
}

/** The id of a row (a positive 4-byte integer). */
export function IdField(): TUnsafe<number> {
  return IntegerField({ min: 1 })
}

/**
 * An id the app may send as a number, as 0, or as the empty text: the handler gets the number,
 * or null for the empty text (both 0 and null mean none).
 */
export function OptionalIdField() {
  return Type.Optional(Type.Unsafe<number | null>({
    default: '',
    allOf: [{ type: 'string', pattern: OPTIONAL_DECIMAL_PATTERN }, { type: ['integer', 'null'], minimum: 0, maximum: INT4_MAX }],
  }))
}

/** The page fields of a list request; each list has its own page size. */
export function pageFields(defaultSize: number) {
  return {
    page: Type.Optional(IntegerField({ min: 1, default: 1 })),
    pageSize: Type.Optional(IntegerField({ min: 1, max: 100, default: defaultSize })),
  }
}

/** A text field of at most `max` characters (and at least `min`), without NUL. */
export function TextField(max: number, { min }: { min?: number } = {}): TString {
  return Type.String({ maxLength: max, ...(min === undefined ? {} : { minLength: min }), pattern: NO_NUL_PATTERN })
}

/**
 * A row id given as the text of a form field that no schema reads (a part of a multipart body):
 * the number when it is a plain positive decimal within a 4-byte id, else 0 (none).
 */
export function idOfText(text: string | undefined): number {
  if (!text || !/^[1-9][0-9]{0,9}$/.test(text)) return 0
  const id = Number(text)
  return id <= INT4_MAX ? id : 0
}
