// Reading stored orders back with their lines: one order by id or by the
// till's own id, and the newest-first pages of the order history.
import type { SqlExecutor } from "../db/sql_database.ts";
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

type ListParameters = Record<string, string | number>;

export interface OrderReads {
  byId(id: string): Promise<OrderJson | null>;
  byClientOrderId(clientOrderId: string): Promise<OrderRow | null>;
  withItems(row: OrderRow): Promise<OrderJson>;
  list(request: OrderListRequest): Promise<OrderPage>;
}

const orderById = "SELECT * FROM orders WHERE id = ?";
const orderByClientOrderId = "SELECT * FROM orders WHERE client_order_id = ?";
const itemsOfOrder = "SELECT * FROM order_items WHERE order_id = ? ORDER BY position";

interface ListStatements {
  readonly page: string;
  readonly count: string;
}

// One statement pair per filter combination, so the outlet filter can use its index.
function listStatements(scoped: boolean, oneOrder: boolean): ListStatements {
  const conditions = [
    ...(scoped ? ["outlet_id = @outletId"] : []),
    ...(oneOrder ? ["client_order_id = @clientOrderId"] : []),
  ];
  const where = conditions.length === 0 ? "" : `WHERE ${conditions.join(" AND ")}`;
  return {
    page: `SELECT * FROM orders ${where} ORDER BY created_at DESC, order_number DESC LIMIT @limit OFFSET @offset`,
    count: `SELECT COUNT(*) AS total FROM orders ${where}`,
  };
}

const lists = {
  allOutlets: listStatements(false, false),
  allOutletsOneOrder: listStatements(false, true),
  oneOutlet: listStatements(true, false),
  oneOutletOneOrder: listStatements(true, true),
};

/**
 * The lines of the page's orders, asked for by id rather than by repeating the page's query: an
 * order stored between the two statements would shift the page and leave an order without lines.
 * A page holds at most a hundred orders, so there are at most a hundred forms of this statement.
 */
function itemsOfOrders(count: number): string {
  const placeholders = Array.from({ length: count }, () => "?").join(", ");
  return `SELECT * FROM order_items WHERE order_id IN (${placeholders}) ORDER BY order_id, position`;
}

function statementsFor(outletId: string | null, oneOrder: boolean): ListStatements {
  if (outletId === null) return oneOrder ? lists.allOutletsOneOrder : lists.allOutlets;
  return oneOrder ? lists.oneOutletOneOrder : lists.oneOutlet;
}

/** Reads through `executor`: the database, or a transaction that must see its own writes. */
export function prepareOrderReads(executor: SqlExecutor): OrderReads {
  const withItems = async (row: OrderRow) =>
    orderJson(row, await executor.all<OrderItemRow>(itemsOfOrder, [row.id]));

  return {
    async byId(id) {
      const row = await executor.get<OrderRow>(orderById, [id]);
      return row ? withItems(row) : null;
    },
    async byClientOrderId(clientOrderId) {
      return (await executor.get<OrderRow>(orderByClientOrderId, [clientOrderId])) ?? null;
    },
    withItems,
    async list(request) {
      const outletId = request.scope === "ALL_OUTLETS" ? null : request.scope.outletId;
      const statements = statementsFor(outletId, request.clientOrderId !== null);
      const filter: ListParameters = {
        ...(outletId === null ? {} : { outletId }),
        ...(request.clientOrderId === null ? {} : { clientOrderId: request.clientOrderId }),
      };
      const rows = await executor.all<OrderRow>(statements.page, {
        ...filter,
        limit: request.limit,
        offset: (request.page - 1) * request.limit,
      });
      const ids = rows.map((row) => row.id);
      const items = ids.length === 0 ? [] : await executor.all<OrderItemRow>(itemsOfOrders(ids.length), ids);
      const itemsByOrder = new Map<string, OrderItemRow[]>();
      for (const item of items) {
        const listed = itemsByOrder.get(item.order_id);
        if (listed) listed.push(item);
        else itemsByOrder.set(item.order_id, [item]);
      }
      const counted = await executor.get<{ total: number }>(statements.count, filter);
      return {
        orders: rows.map((row) => orderJson(row, itemsByOrder.get(row.id) ?? [])),
        total: counted?.total ?? 0,
      };
    },
  };
}
