// Request field helpers. Each declares the type it takes on the wire (what a
// caller may send) and carries its own label, the word a refusal uses for it.
import { z } from 'zod';

/** A required field: sent as `In`, parsed to `Out`. */
export type Req<Out, In> = z.ZodType<Out, In>;
/** A field that may be left out (or sent empty): parsed to `Out` with its default. */
export type Opt<Out, In> = z.ZodDefault<z.ZodType<Out, In>>;

/** Numeric text: route parameters travel as text. */
export type NumericText = `${number}`;

const labels = new WeakMap<z.ZodType, string>();

/** The label a field was declared with. */
export function labelOf(schema: z.ZodType): string | undefined {
  return labels.get(schema);
}

/** Gives any schema a label, for the few fields the helpers below do not cover. */
export function labeled<S extends z.ZodType>(label: string, schema: S): S {
  labels.set(schema, label);
  return schema;
}

/**
 * The label of the field a refusal is about: the last object key on its path,
 * looked up in the method's input schema.
 */
export function labelAt(schema: z.ZodType, path: readonly PropertyKey[]): string | undefined {
  let s: z.ZodType | undefined = schema;
  let found: string | undefined;
  for (const k of path) {
    s = s && step(s, k);
    if (!s) break;
    if (typeof k === 'string') found = labels.get(s) ?? found;
  }
  return found;
}

function step(s: z.ZodType, k: PropertyKey): z.ZodType | undefined {
  if (s instanceof z.ZodObject) return (s.shape as Record<string, z.ZodType>)[k as string];
  if (s instanceof z.ZodArray) return s.element as z.ZodType;
  return undefined;
}

const NUMERIC_TEXT = /^\s*-?\d+(?:\.\d+)?\s*$/;

function numeric(v: unknown): unknown {
  if (typeof v === 'string' && NUMERIC_TEXT.test(v)) return Number(v);
  return v;
}

function absentToUndefined(v: unknown): unknown {
  return v === null || v === '' ? undefined : v;
}

/**
 * Control characters (NUL, which PostgreSQL cannot hold in a text, newlines,
 * tabs, escapes) and the Unicode line and paragraph separators: no stored
 * text needs them, and a newline in a name breaks every line it is shown on.
 */
const CONTROL = /[\p{Cc}\u2028\u2029]/u;

/** The control characters rich text may not hold: all but tab, line feed and carriage return. */
const HTML_CONTROL = /(?![\t\n\r])\p{Cc}/u;

/** The longest rich text taken, in characters (a request is 64 KB at most anyway). */
export const RICH_TEXT_MAX = 20_000;

const richText = (label: string, min: number) =>
  z
    .string()
    .trim()
    .min(min)
    .max(RICH_TEXT_MAX, { error: `${label}过长` })
    .refine((v) => !HTML_CONTROL.test(v), { params: { control: true } });

/** Text that may reach the database. */
const dbText = () => z.string().refine((v) => !CONTROL.test(v), { params: { control: true } });

const numberAsText = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? String(v) : v);
const integerAsText = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? String(v) : v);

function req<Out, In>(label: string, s: z.ZodType): Req<Out, In> {
  return labeled(label, s) as unknown as Req<Out, In>;
}
function opt<Out, In>(label: string, s: z.ZodType): Opt<Out, In> {
  return labeled(label, s) as unknown as Opt<Out, In>;
}

export type Absent = null | '';

export const f = {
  /** An integer, or its numeric text. */
  int: (label: string, min: number, max: number) => req<number, number | NumericText>(label, z.preprocess(numeric, z.number().int().min(min).max(max))),
  /** Text; a plain number is taken as its text (a mobile number sent as a number). */
  text: (label: string, max: number, min = 0) =>
    req<string, string | number>(label, z.preprocess(numberAsText, z.string().trim().min(min).max(max).pipe(dbText()))),
  /** A password or code: taken exactly as typed, never trimmed. */
  secret: (label: string, max: number, min = 1) => req<string, string | number>(label, z.preprocess(integerAsText, z.string().min(min).max(max))),
  optSecret: (label: string, max: number) =>
    opt<string, string | number | null>(label, z.preprocess((v) => (v === null || v === undefined ? '' : integerAsText(v)), z.string().max(max))),
  optInt: (label: string, min: number, max: number, dflt: number) =>
    opt<number, number | NumericText | Absent>(label, z.preprocess((v) => numeric(absentToUndefined(v)), z.number().int().min(min).max(max).default(dflt))),
  optText: (label: string, max: number) =>
    opt<string, string | number | null>(label, z.preprocess((v) => (v === null || v === undefined ? '' : numberAsText(v)), z.string().trim().max(max).pipe(dbText()))),
  /**
   * Rich text (HTML) as an editor writes it: line breaks and tabs may stand
   * between its tags, other control characters may not. The service cleans
   * the markup itself.
   */
  html: (label: string, min = 1) => req<string, string>(label, richText(label, min)),
  /** Rich text that may be left out: '' then. */
  optHtml: (label: string) => opt<string, string | null>(label, z.preprocess((v) => (v === undefined || v === null ? '' : v), richText(label, 0))),
  /** One of a few fixed words. */
  oneOf: <const T extends readonly [string, ...string[]]>(label: string, values: T, error: string) =>
    req<T[number], T[number]>(label, z.enum(values, { error })),
  page: () => f.optInt('页码', 1, 100_000, 1),
  limit: (dflt = 10) => f.optInt('每页数量', 1, 50, dflt),
};

/** The fields of a request. */
export const fields = <S extends z.ZodRawShape>(shape: S) => z.object(shape);
