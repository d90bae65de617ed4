// JSON text in which chosen numbers are written as reals, with a fraction part (0 as 0.0), for the
// server fields that are typed as real numbers; JSON.stringify writes every whole number bare.

/** A number to be written with a fraction part. */
export class JsonReal {
  readonly value: number;

  constructor(value: number) {
    this.value = value;
    Object.freeze(this);
  }
}

export function jsonReal(value: number): JsonReal {
  return new JsonReal(value);
}

export type EncodableJson =
  | null
  | boolean
  | number
  | string
  | JsonReal
  | readonly EncodableJson[]
  | { readonly [key: string]: EncodableJson | undefined };

function encodeReal(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`${value} has no JSON form`);
  if (Object.is(value, -0)) return "-0.0";
  const text = JSON.stringify(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/**
 * The JSON text of `value`, as JSON.stringify writes it (members in insertion order, undefined
 * members left out, no blanks), except that every `JsonReal` is written with a fraction part.
 */
export function encodeJson(value: EncodableJson): string {
  if (value instanceof JsonReal) return encodeReal(value.value);
  if (value === null || typeof value !== "object") return JSON.stringify(value);
  if (Array.isArray(value))
    return `[${value.map((element: EncodableJson) => encodeJson(element)).join(",")}]`;
  const members: string[] = [];
  for (const [key, member] of Object.entries(value)) {
    if (member !== undefined) members.push(`${JSON.stringify(key)}:${encodeJson(member)}`);
  }
  return `{${members.join(",")}}`;
}
