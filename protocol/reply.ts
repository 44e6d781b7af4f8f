/**
 * Replies, written down once: each operation's reply is a definition made of the pieces below
 * (valibot schemas), which gives both what the server must answer (its input type) and what the
 * client reads (its output type), and checks a reply as it comes.
 *
 * The pieces are as lenient as the backend's replies are allowed to be: a text member may come
 * as a number, true/false or null; a list may come as an array or as an object keyed by
 * position, and an empty one as "" or false. The client reads the normalised form: texts are
 * texts and lists are arrays, in the order `listOf` takes them.
 *
 * A reply with `success` true is read by its answer's entries, any other by its refusal's
 * (`msg` and whatever a refusal carries beside it). A reply that does not match is unreadable,
 * as an unparsable body is: it runs no handler.
 */
import * as v from "valibot";
import { isObject, toText } from "./json";

/** A member as the backend may send it where a text is meant. */
const scalar = v.nullable(v.union([v.string(), v.number(), v.boolean()]));

export { toText };

/** A text the reply always carries (as text, a number, true/false or null). */
export const text = v.pipe(
  scalar,
  v.transform((value: string | number | boolean | null) => toText(value)),
);

/** A text the reply may leave out: read as the empty text. */
export const maybeText = v.optional(text, "");

/**
 * A number the reply carries as a number or as a numeric text; anything else (an empty text,
 * null, a word) is read as NaN, which the screens treat as "not given".
 */
export const numeric = v.pipe(
  scalar,
  v.transform((value): number =>
    typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN,
  ),
);

/** `success`-like truth: false, 0, "", null and a missing member are false. */
export const flag = v.optional(v.pipe(v.unknown(), v.transform(Boolean)), false);

const WHOLE_NUMBER = /^\d+$/;

/**
 * An object keyed by position, as a list: the whole-number names first in rising numeric
 * order, then the rest in text order.
 */
export function inListOrder<T>(record: Record<string, T>): T[] {
  const names = Object.keys(record);
  const numbered = names.filter((n) => WHOLE_NUMBER.test(n));
  numbered.sort((a, b) => {
    const x = BigInt(a);
    const y = BigInt(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
  const others = names.filter((n) => !WHOLE_NUMBER.test(n));
  return [...numbered, ...others].map((n) => record[n]);
}

/** What an empty list may come as: "", false, 0 or null. */
const nothing = v.pipe(
  v.nullable(v.union([v.string(), v.number(), v.boolean()])),
  v.transform((): never[] => []),
);

/**
 * A list the reply carries: an array, an object keyed by position, or an empty "" / false /
 * null, each element read by `item`.
 */
export const list = <S extends v.GenericSchema>(item: S) =>
  v.union([
    v.array(item),
    v.pipe(
      v.record(v.string(), item),
      v.transform((record) => inListOrder(record as Record<string, v.InferOutput<S>>)),
    ),
    nothing,
  ]);

/** A list the reply may leave out: read as an empty list. */
export const maybeList = <S extends v.GenericSchema>(item: S) => v.optional(list(item), []);

/**
 * A member that is a list of texts or one comma-separated text ("m,f" → ["m", "f"]): each
 * piece trimmed, empty pieces dropped; a missing one is an empty list.
 */
export const texts = v.optional(
  v.pipe(
    v.union([v.array(scalar), v.record(v.string(), scalar), scalar]),
    v.transform((value): string[] => {
      if (typeof value === "string" || typeof value === "number") {
        return String(value)
          .split(",")
          .map((piece) => piece.trim())
          .filter(Boolean);
      }
      if (Array.isArray(value)) return value.map((piece) => toText(piece));
      if (value && typeof value === "object") return inListOrder(value).map((piece) => toText(piece));
      return [];
    }),
  ),
  [],
);

/** A reply: the members of its answer and those its refusal carries beside `msg`. */
export interface ReplyDef<A extends v.ObjectEntries = v.ObjectEntries, R extends v.ObjectEntries = v.ObjectEntries> {
  readonly answer: v.ObjectSchema<A & { msg: typeof maybeText }, undefined>;
  readonly refusal: v.ObjectSchema<R & { msg: typeof maybeText }, undefined>;
  /**
   * Reads a reply by this definition (`readReply`). Carried by the definition, so that the
   * request layer reads replies without loading the schema library before a screen needs it.
   */
  readonly read: (raw: unknown) => ReadOf<ReplyDef<A, R>> | null;
}

/**
 * Defines a reply by the members of its answer (`success` true) and, where a refusal carries
 * more than its message, the members of the refusal. Both may carry `msg`.
 */
export function reply<const A extends v.ObjectEntries, const R extends v.ObjectEntries = Record<never, never>>(
  answer: A,
  refusal?: R,
): ReplyDef<A, NoInfer<R>> {
  const def = {
    answer: v.object({ ...answer, msg: maybeText }),
    refusal: v.object({ ...((refusal ?? {}) as R), msg: maybeText }),
    read: (raw: unknown) => readReply(def, raw),
  } as unknown as ReplyDef<A, R>;
  return def;
}

/** A reply that carries nothing but its message (the answers of most writes). */
export const plain = reply({});

/** Any reply definition. */
// biome-ignore lint/suspicious/noExplicitAny: any definition, whatever its members
export type AnyReplyDef = ReplyDef<any, any>;

/** What a handler answers for the reply: the wire form, `success` true. */
export type AnswerOf<D extends AnyReplyDef> = { success: true } & v.InferInput<D["answer"]>;

/** The client's reading of an answer. */
export type Answered<D extends AnyReplyDef> = { success: true } & v.InferOutput<D["answer"]>;
/** The client's reading of a refusal: its message and what it carries. */
export type Refused<D extends AnyReplyDef> = { success: false } & v.InferOutput<D["refusal"]>;
/** The client's reading of a reply. */
export type ReadOf<D extends AnyReplyDef> = Answered<D> | Refused<D>;

/** The schema a reply is read by: its answer's when `success` is true, its refusal's otherwise. */
const schemaOf = (def: AnyReplyDef, raw: Record<string, unknown>) => (raw.success ? def.answer : def.refusal);

/** The issues of a reply that does not match its definition, or null when it does. */
export function replyIssues(def: AnyReplyDef, raw: unknown): string[] | null {
  if (!isObject(raw)) return ["The reply is not an object."];
  const result = v.safeParse(schemaOf(def, raw), raw);
  if (result.success) return null;
  return result.issues.map((issue) => `${v.getDotPath(issue) ?? "(reply)"}: ${issue.message}`);
}

/**
 * Reads a reply by its definition: its answer's members when `success` is true, its
 * refusal's otherwise. Null when the reply does not match (it runs no handler).
 */
export function readReply<D extends AnyReplyDef>(def: D, raw: unknown): ReadOf<D> | null {
  if (!isObject(raw)) return null;
  const result = v.safeParse(schemaOf(def, raw), raw);
  if (!result.success) return null;
  return { ...(result.output as object), success: Boolean(raw.success) } as ReadOf<D>;
}

/**
 * Members of a reply that its definition does not name, as dotted paths: what a renamed or
 * misspelt member leaves behind. Lists are walked element by element.
 */
export function unnamedMembers(def: AnyReplyDef, raw: unknown): string[] {
  if (!isObject(raw)) return [];
  const found: string[] = [];
  walk(schemaOf(def, raw), raw, "", found);
  return found.filter((path) => path !== "success");
}

type Walked = v.GenericSchema & {
  type: string;
  entries?: v.ObjectEntries;
  wrapped?: Walked;
  pipe?: readonly Walked[];
  options?: readonly Walked[];
  item?: Walked;
  value?: Walked;
};

function walk(schema: Walked, value: unknown, path: string, found: string[]): void {
  if (value === null || value === undefined || typeof value !== "object") return;
  if (schema.pipe) {
    walk(schema.pipe[0], value, path, found);
    return;
  }
  switch (schema.type) {
    case "optional":
    case "nullable":
    case "nullish":
      if (schema.wrapped) walk(schema.wrapped, value, path, found);
      return;
    case "union": {
      // The first option that takes the value is the one it was read by.
      const taken = schema.options?.find((option) => v.safeParse(option, value).success);
      if (taken) walk(taken, value, path, found);
      return;
    }
    case "array":
      if (Array.isArray(value) && schema.item) {
        value.forEach((element, i) => {
          walk(schema.item as Walked, element, `${path}${path ? "." : ""}${i}`, found);
        });
      }
      return;
    case "record":
      if (schema.value) {
        for (const [name, element] of Object.entries(value)) {
          walk(schema.value, element, `${path}${path ? "." : ""}${name}`, found);
        }
      }
      return;
    case "object":
    case "loose_object":
      if (!schema.entries) return;
      for (const [name, element] of Object.entries(value)) {
        const at = `${path}${path ? "." : ""}${name}`;
        const entry = schema.entries[name] as Walked | undefined;
        if (!entry) {
          if (schema.type === "object") found.push(at);
          continue;
        }
        walk(entry, element, at, found);
      }
      return;
    default:
      return;
  }
}
