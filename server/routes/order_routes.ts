// The order endpoints: a till's upload of one sale, the order history, and
// the owner's decision on a flagged order.
import type { FastifyInstance } from "fastify";
import { isOwner } from "../access/outlet_access.ts";
import { type OrderListQuery, orderListQuerySchema, readOrderListQuery } from "../orders/order_list_query.ts";
import { prepareOrderReads } from "../orders/order_reads.ts";
import { readReviewDecision, reviewOrder } from "../orders/order_review.ts";
import { prepareOrderStore } from "../orders/order_store.ts";
import { type OrderUploadBody, orderUploadSchema, readOrderUpload } from "../orders/order_upload.ts";
import type { ServerContext } from "../server_context.ts";
import { userOf } from "../server_context.ts";

/**
 * The schema checks only that decision is present and is a string; which strings count as a
 * decision is left to readReviewDecision. Extra members do not get a body refused.
 */
const reviewBodySchema = {
  type: "object",
  additionalProperties: true,
  required: ["decision"],
  properties: { decision: { type: "string" } },
} as const;

export function registerOrderRoutes(app: FastifyInstance, context: ServerContext): void {
  // The store and the reads are prepared once at registration, and the handlers below share them
  // for every request.
  const store = prepareOrderStore(context.db);
  const reads = prepareOrderReads(context.db);

  app.post<{ Body: OrderUploadBody }>(
    "/api/orders",
    { onRequest: context.requireUser, schema: { body: orderUploadSchema } },
    async (request, reply) => {
      const stored = await store.store(readOrderUpload(request.body), userOf(request), context.now());
      // 201 tells the till that this upload created the order, 200 that the store answered with an
      // order it did not create now. The body has the same shape either way.
      reply.code(stored.created ? 201 : 200);
      return { data: stored.order };
    },
  );

  app.get<{ Querystring: OrderListQuery }>(
    "/api/orders",
    { onRequest: context.requireUser, schema: { querystring: orderListQuerySchema } },
    async (request) => {
      const user = userOf(request);
      const query = readOrderListQuery(request.query);
      const meta = { page: query.page, limit: query.limit };
      if (isOwner(user)) {
        // scope comes after the spread, so it wins over a member of that name in the query.
        const page = await reads.list({ ...query, scope: "ALL_OUTLETS" });
        return { data: page.orders, meta: { ...meta, total: page.total } };
      }
      // A cashier not attached to an outlet has no orders to see.
      if (user.outletId === null) return { data: [], meta: { ...meta, total: 0 } };
      // The outlet comes from the signed-in user and is written last, so nothing in the query
      // string can widen a cashier's list to another outlet.
      const page = await reads.list({ ...query, scope: { outletId: user.outletId } });
      return { data: page.orders, meta: { ...meta, total: page.total } };
    },
  );

  app.post<{ Params: { id: string }; Body: { decision: string } }>(
    "/api/orders/:id/review",
    { onRequest: context.requireOwner, schema: { body: reviewBodySchema } },
    async (request) => {
      // The decision is read before reviewOrder is called, so a text that makes the reader throw
      // never gets as far as the order.
      const decision = readReviewDecision(request.body.decision);
      return { data: await reviewOrder(context.db, request.params.id, decision, context.now()) };
    },
  );
}
