// Reading stored orders back with their lines: one order by id or by the
// till's own id, and the newest-first pages of the order history.
import type Database from "better-sqlite3";
import { type OrderItemRow, type OrderJson, type OrderRow, orderJson } from "../records/order_json.ts";

/** Whose orders a list shows: one outlet's, or every outlet's. */
export type OrderScope = { readonly outletId: string } | "ALL_OUTLETS";

export interface OrderListRequest {
  readonly scope: OrderScope;
  readonly page: number;
  readonly limit: number;
  readonly clientOrderId: string | null;
}

export interface OrderPage {
  readonly orders: readonly OrderJson[];
  readonly total: number;
}

interface ListParameters {
  readonly outletId?: string;
  readonly clientOrderId?: string;
  readonly limit: number;
  readonly offset: number;
}

export interface OrderReads {
  byId(id: string): OrderJson | null;
  byClientOrderId(clientOrderId: string): OrderRow | null;
  withItems(row: OrderRow): OrderJson;
  list(request: OrderListRequest): OrderPage;
}

export function prepareOrderReads(db: Database.Database): OrderReads {
  const byId = db.prepare<[string], OrderRow>("SELECT * FROM orders WHERE id = ?");
  const byClientOrderId = db.prepare<[string], OrderRow>("SELECT * FROM orders WHERE client_order_id = ?");
  const itemsOf = db.prepare<[string], OrderItemRow>(
    "SELECT * FROM order_items WHERE order_id = ? ORDER BY position",
  );
  // One statement pair per filter combination, so the outlet filter can use its index.
  const listStatements = (scoped: boolean, byClientOrderId: boolean) => {
    const conditions = [
      ...(scoped ? ["outlet_id = @outletId"] : []),
      ...(byClientOrderId ? ["client_order_id = @clientOrderId"] : []),
    ];
    const where = conditions.length === 0 ? "" : `WHERE ${conditions.join(" AND ")}`;
    return {
      page: db.prepare<[ListParameters], OrderRow>(
        `SELECT * FROM orders ${where} ORDER BY created_at DESC, order_number DESC LIMIT @limit OFFSET @offset`,
      ),
      count: db.prepare<[ListParameters], { total: number }>(`SELECT COUNT(*) AS total FROM orders ${where}`),
    };
  };
  const lists = {
    allOutlets: listStatements(false, false),
    allOutletsOneOrder: listStatements(false, true),
    oneOutlet: listStatements(true, false),
    oneOutletOneOrder: listStatements(true, true),
  };
  const itemsOfPage = db.prepare<[string], OrderItemRow>(
    `SELECT * FROM order_items WHERE order_id IN (SELECT value FROM json_each(?))
     ORDER BY order_id, position`,
  );

  const withItems = (row: OrderRow) => orderJson(row, itemsOf.all(row.id));

  return {
    byId(id) {
      const row = byId.get(id);
      return row ? withItems(row) : null;
    },
    byClientOrderId(clientOrderId) {
      return byClientOrderId.get(clientOrderId) ?? null;
    },
    withItems,
    list(request) {
      const outletId = request.scope === "ALL_OUTLETS" ? null : request.scope.outletId;
      const oneOrder = request.clientOrderId !== null;
      const statements =
        outletId === null
          ? oneOrder
            ? lists.allOutletsOneOrder
            : lists.allOutlets
          : oneOrder
            ? lists.oneOutletOneOrder
            : lists.oneOutlet;
      const parameters: ListParameters = {
        ...(outletId === null ? {} : { outletId }),
        ...(request.clientOrderId === null ? {} : { clientOrderId: request.clientOrderId }),
        limit: request.limit,
        offset: (request.page - 1) * request.limit,
      };
      const rows = statements.page.all(parameters);
      const itemsByOrder = new Map<string, OrderItemRow[]>();
      for (const item of itemsOfPage.all(JSON.stringify(rows.map((row) => row.id)))) {
        const items = itemsByOrder.get(item.order_id);
        if (items) items.push(item);
        else itemsByOrder.set(item.order_id, [item]);
      }
      return {
        orders: rows.map((row) => orderJson(row, itemsByOrder.get(row.id) ?? [])),
        total: statements.count.get(parameters)?.total ?? 0,
      };
    },
  };
}
