// Schema validation failures as the till shows them: one entry per field path
// (`items[0].quantity`), each with its problems in Indonesian.
import type { FastifySchemaValidationError } from "fastify";
import type { FieldErrors } from "./api_error.ts";

/**
 * fieldErrorsOf takes the validator's failures one by one, builds the field's key with fieldPath
 * and the text with problemOf, and gathers the texts under that key. The other helpers only word
 * the problem: typeNames translates schema types and numberParam reads a numeric limit.
 */
const typeNames: Record<string, string> = {
  string: "teks",
  integer: "bilangan bulat",
  number: "angka",
  boolean: "true atau false",
  object: "objek",
  array: "daftar",
};

function numberParam(params: Record<string, unknown>, name: string): number | null {
  const value = params[name];
  return typeof value === "number" ? value : null;
}

function problemOf(error: FastifySchemaValidationError): string {
  const { params } = error;
  // Read once for the length, range and item-count cases; the other keywords do not use it.
  const limit = numberParam(params, "limit");
  switch (error.keyword) {
    case "required":
      return "wajib diisi";
    case "type": {
      // Several allowed types arrive joined by commas. "string,null" becomes "harus berupa teks",
      // and "integer,string" becomes "harus berupa bilangan bulat atau teks"; null is left out of
      // the wording.
      const expected = String(params.type ?? "")
        .split(",")
        .filter((type) => type !== "null")
        .map((type) => typeNames[type] ?? type);
      return `harus berupa ${expected.join(" atau ")}`;
    }
    case "enum": {
      const allowed = Array.isArray(params.allowedValues) ? params.allowedValues : [];
      return `harus salah satu dari: ${allowed.map(String).join(", ")}`;
    }
    case "const":
      return `harus ${String(params.allowedValue)}`;
    case "minLength":
      return limit === 1 ? "tidak boleh kosong" : `minimal ${limit} karakter`;
    case "maxLength":
      return `maksimal ${limit} karakter`;
    case "minimum":
      return `tidak boleh kurang dari ${limit}`;
    case "maximum":
      return `tidak boleh lebih dari ${limit}`;
    case "exclusiveMinimum":
      return `harus lebih dari ${limit}`;
    case "exclusiveMaximum":
      return `harus kurang dari ${limit}`;
    case "minItems":
      return limit === 1 ? "tidak boleh kosong" : `minimal ${limit} item`;
    case "maxItems":
      return `maksimal ${limit} item`;
    case "additionalProperties":
      return "tidak dikenal";
    case "pattern":
    case "format":
      return "formatnya tidak valid";
    default:
      return "tidak valid";
  }
}

/** `/items/0/quantity` → `items[0].quantity`, undoing JSON-pointer escapes. */
function fieldPath(pointer: string, child: unknown): string {
  // The slice drops the empty piece before the leading slash, so an empty pointer gives no
  // segments. "~1" must be undone before "~0": the other way round, "~01" would end as "/" instead
  // of "~1".
  const segments = pointer
    .split("/")
    .slice(1)
    .map((segment) => segment.replaceAll("~1", "/").replaceAll("~0", "~"));
  // A missing or unknown member is reported at the object around it, so its name is added here:
  // "/items/0" with "quantity" gives items[0].quantity.
  if (typeof child === "string") segments.push(child);
  return segments.reduce(
    (path, segment) =>
      /^\d+$/.test(segment) ? `${path}[${segment}]` : path ? `${path}.${segment}` : segment,
    "",
  );
}

/**
 * Groups the failures by field; a failure of the whole body or query (not an
 * object at all) is keyed by that part's name.
 */
export function fieldErrorsOf(errors: readonly FastifySchemaValidationError[], part: string): FieldErrors {
  const fields: FieldErrors = {};
  for (const error of errors) {
    const child = error.params.missingProperty ?? error.params.additionalProperty;
    // The path is empty when the failure is at the root and names no member; the part's name then
    // stands in as the key.
    const key = fieldPath(error.instancePath, child) || part;
    const problem = problemOf(error);
    const problems = fields[key] ?? [];
    // Different failures of one field can share a text, as pattern and format do, and it is listed
    // once.
    if (!problems.includes(problem)) problems.push(problem);
    fields[key] = problems;
  }
  return fields;
}
