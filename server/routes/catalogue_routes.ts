// The catalogue endpoints the till's pull reads: products, categories and an
// outlet's stock.
import type { FastifyInstance } from "fastify";
import { assertOutletAccess, outletExists } from "../access/outlet_access.ts";
import { prepareCatalogueReads } from "../catalogue/catalogue_reads.ts";
import { validationFailed } from "../http/api_error.ts";
import { type ServerContext, userOf } from "../server_context.ts";

/**
 * Only a missing outletId or one of the wrong type is refused here; whether the outlet exists is
 * left to the handler. Extra parameters pass.
 */
const inventoryQuerySchema = {
  type: "object",
  additionalProperties: true,
  required: ["outletId"],
  properties: { outletId: { type: "string" } },
} as const;

export function registerCatalogueRoutes(app: FastifyInstance, context: ServerContext): void {
  // Prepared once at registration and shared by the three handlers, so the database must be ready
  // by then.
  const reads = prepareCatalogueReads(context.db);

  app.get("/api/products", { onRequest: context.requireUser }, async () => ({
    data: await reads.products(),
  }));

  app.get("/api/products/categories/all", { onRequest: context.requireUser }, async () => ({
    data: await reads.categories(),
  }));

  app.get<{ Querystring: { outletId: string } }>(
    "/api/inventory",
    { onRequest: context.requireUser, schema: { querystring: inventoryQuerySchema } },
    async (request) => {
      const { outletId } = request.query;
      // Access is settled before existence. A cashier asking for another outlet stops here with
      // 403, while the owner asking for "outlet-9" gets past it and is refused below with 422.
      assertOutletAccess(userOf(request), outletId);
      if (!(await outletExists(context.db, outletId)))
        throw validationFailed({ outletId: ["Outlet tidak dikenal"] });
      return { data: await reads.stockOf(outletId) };
    },
  );
}
