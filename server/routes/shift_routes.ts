// The shift endpoints: open a shift with the drawer's cash, find the open
// one, read one with its takings, and close it with the counted cash.
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../server_context.ts";
import { userOf } from "../server_context.ts";
import { prepareShiftStore } from "../shifts/shift_store.ts";
import { FieldProblems } from "../validation/field_problems.ts";

const maxNotesLength = 500;

const startBodySchema = {
  type: "object",
  additionalProperties: true,
  required: ["outletId", "openingCashCents"],
  properties: { outletId: { type: "string" }, openingCashCents: { type: "integer" } },
} as const;

const endBodySchema = {
  type: "object",
  additionalProperties: true,
  required: ["closingCashCents"],
  properties: { closingCashCents: { type: "integer" }, notes: { type: "string", nullable: true } },
} as const;

/**
 * The schema's integer type still lets through negative numbers and whole numbers too large for a
 * double to hold exactly. Both are refused here: 0 and 150000 pass, -1 and 2 ** 53 do not.
 */
function isCashAmount(value: number): boolean {
  return Number.isSafeInteger(value) && value >= 0;
}

export function registerShiftRoutes(app: FastifyInstance, context: ServerContext): void {
  // Prepared once at registration and shared by the four handlers below.
  const shifts = prepareShiftStore(context.db);

  app.post<{ Body: { outletId: string; openingCashCents: number } }>(
    "/api/shifts/start",
    { onRequest: context.requireUser, schema: { body: startBodySchema } },
    async (request, reply) => {
      const { outletId, openingCashCents } = request.body;
      const problems = new FieldProblems();
      if (!isCashAmount(openingCashCents))
        problems.add("openingCashCents", "Kas awal harus bilangan bulat 0 atau lebih");
      // Has to come before the store call, so that a refused amount ends the request with no shift
      // opened.
      problems.throwIfAny();
      const shift = await shifts.start(userOf(request), outletId, openingCashCents, context.now());
      reply.code(201);
      return { data: shift };
    },
  );

  app.get("/api/shifts/current", { onRequest: context.requireUser }, async (request) => ({
    data: await shifts.current(userOf(request), context.now()),
  }));

  app.get<{ Params: { id: string } }>(
    "/api/shifts/:id",
    { onRequest: context.requireUser },
    async (request) => ({
      data: await shifts.find(userOf(request), request.params.id, context.now()),
    }),
  );

  app.post<{ Params: { id: string }; Body: { closingCashCents: number; notes?: string | null } }>(
    "/api/shifts/:id/end",
    { onRequest: context.requireUser, schema: { body: endBodySchema } },
    async (request) => {
      // The path's id is not checked here; it goes to the store as it came, together with the
      // signed-in user.
      const { closingCashCents } = request.body;
      // A member left out and an explicit null both become null, so the store meets one form of
      // "no notes". An empty text stays an empty text.
      const notes = request.body.notes ?? null;
      const problems = new FieldProblems();
      if (!isCashAmount(closingCashCents))
        problems.add("closingCashCents", "Kas akhir harus bilangan bulat 0 atau lebih");
      // Exactly 500 passes and 501 is refused. The length counts UTF-16 units, so an emoji outside
      // the basic plane takes two.
      if (notes !== null && notes.length > maxNotesLength) {
        problems.add("notes", `Paling banyak ${maxNotesLength} karakter`);
      }
      // Thrown only after both checks, so a bad amount and overlong notes are reported in one
      // answer.
      problems.throwIfAny();
      return {
        data: await shifts.end(userOf(request), request.params.id, closingCashCents, notes, context.now()),
      };
    },
  );
}
