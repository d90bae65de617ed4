// The outlets a user may work at: their own, or all of them for a user bound
// to none (an owner), inactive ones included so the till can tell them apart.
import type { FastifyInstance } from "fastify";
import { allOutlets, findOutlet } from "../records/outlet_json.ts";
import { type ServerContext, userOf } from "../server_context.ts";

export function registerOutletRoutes(app: FastifyInstance, context: ServerContext): void {
  app.get("/api/outlets", { preHandler: context.requireUser }, async (request) => {
    const { outletId } = userOf(request);
    if (outletId === null) return { data: await allOutlets(context.db) };
    const own = await findOutlet(context.db, outletId);
    return { data: own ? [own] : [] };
  });
}
