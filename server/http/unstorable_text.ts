// PostgreSQL's text cannot hold the character U+0000, which SQLite's can: a statement carrying it
// fails there, and the request would be answered as a failure of the server. No till sends one, so
// a request holding it anywhere (its body, its query, its route's parameters) is refused as
// invalid before any route sees it, alike on either engine, and whatever a route does with its
// texts.
import type { FastifyInstance } from "fastify";
import { FieldProblems } from "../validation/field_problems.ts";

export const unstorableTextMessage = "Memuat karakter yang tidak diizinkan";

/**
 * Enough to show where the problem is; a body of thousands of such texts must not be answered
 * with a list as long.
 */
const maxNamedFields = 10;

/** A value met on the way through a document, with the way back to its root. */
interface Visit {
  readonly value: unknown;
  readonly parent: Visit | null;
  readonly key: string | number | null;
}

/** `items[1].productId`, as schema failures name their fields; `part` for the document itself. */
function fieldName(visit: Visit, part: string): string {
  const keys: (string | number)[] = [];
  for (let at: Visit | null = visit; at !== null; at = at.parent) {
    if (at.key !== null) keys.push(at.key);
  }
  const name = keys
    .reverse()
    .reduce<string>(
      (path, key) => (typeof key === "number" ? `${path}[${key}]` : path === "" ? key : `${path}.${key}`),
      "",
    );
  return name === "" ? part : name;
}

/**
 * Adds a problem for each field of `document` (parsed JSON, a query or route parameters) whose
 * text holds U+0000; a member whose own name holds it is named by the object that has it, and not
 * looked into further. Walked without recursion, and the names are made only for what is found: a
 * body may nest as deep as it is long.
 */
export function addUnstorableText(problems: FieldProblems, document: unknown, part: string): void {
  const pending: Visit[] = [{ value: document, parent: null, key: null }];
  let named = 0;
  for (let visit = pending.pop(); visit !== undefined && named < maxNamedFields; visit = pending.pop()) {
    const { value } = visit;
    if (typeof value === "string") {
      if (value.includes("\u0000")) {
        problems.add(fieldName(visit, part), unstorableTextMessage);
        named += 1;
      }
    } else if (Array.isArray(value)) {
      for (let index = value.length - 1; index >= 0; index -= 1) {
        pending.push({ value: value[index], parent: visit, key: index });
      }
    } else if (typeof value === "object" && value !== null) {
      const members = Object.entries(value);
      const storable = members.filter(([key]) => !key.includes("\u0000"));
      if (storable.length < members.length) {
        problems.add(fieldName(visit, part), unstorableTextMessage);
        named += 1;
      }
      for (const [key, member] of storable.reverse()) pending.push({ value: member, parent: visit, key });
    }
  }
}

/** Refuses (422) every request whose route parameters, query or JSON body hold U+0000. */
export function refuseUnstorableText(app: FastifyInstance): void {
  // After the body is read, before the schema and the route's handler.
  app.addHook("preValidation", async (request) => {
    // An address no route takes stays unknown (404), whatever it holds.
    if (request.is404) return;
    const problems = new FieldProblems();
    addUnstorableText(problems, request.params, "params");
    addUnstorableText(problems, request.query, "querystring");
    addUnstorableText(problems, request.body, "body");
    problems.throwIfAny();
  });
}
