// Storing one uploaded sale: idempotent on the till's own order id, priced
// from the server's catalogue, numbered, and taking the outlet's stock.
import { randomUUID } from "node:crypto";
import { assertOutletAccess } from "../access/outlet_access.ts";
import type { SqlDatabase, SqlExecutor } from "../db/sql_database.ts";
import { isUniqueViolation } from "../db/sql_errors.ts";
import { conflict } from "../http/api_error.ts";
import { type OrderItemRow, type OrderJson, type OrderRow, orderJson } from "../records/order_json.ts";
import type { ProductRow } from "../records/product_json.ts";
import type { AuthenticatedUser } from "../server_context.ts";
import { FieldProblems } from "../validation/field_problems.ts";
import { prepareOrderNumbers } from "./order_numbers.ts";
import { priceOrder } from "./order_pricing.ts";
import { type OrderReads, prepareOrderReads } from "./order_reads.ts";
import type { OrderUpload, OrderUploadLine } from "./order_upload.ts";
import { prepareStockAdjustment } from "./stock_adjustment.ts";
import { type StockShortage, shortageReason } from "./stock_shortage.ts";

export interface StoredUpload {
  /** False when the same upload was stored before: nothing was written this time. */
  readonly created: boolean;
  readonly order: OrderJson;
}

export interface OrderStore {
  store(upload: OrderUpload, cashier: AuthenticatedUser, now: Date): Promise<StoredUpload>;
}

type PricedProduct = Pick<ProductRow, "id" | "sku" | "name" | "price_cents" | "track_stock" | "is_active">;

interface ProductLine extends OrderUploadLine {
  readonly product: PricedProduct;
  readonly unitPriceCents: number;
}

const outletById = "SELECT id FROM outlets WHERE id = ?";
const productById = "SELECT id, sku, name, price_cents, track_stock, is_active FROM products WHERE id = ?";
const stockOf = "SELECT quantity FROM stock WHERE outlet_id = ? AND product_id = ?";
const insertOrder = `INSERT INTO orders (id, order_number, outlet_id, cashier_id, client_order_id, customer_name,
    customer_phone, subtotal_cents, tax_rate, tax_cents, discount_type, discount_value, discount_cents, total_cents,
    payment_method, payment_status, status, review_reason, notes, created_at, updated_at)
  VALUES (@id, @order_number, @outlet_id, @cashier_id, @client_order_id, @customer_name, @customer_phone,
    @subtotal_cents, @tax_rate, @tax_cents, @discount_type, @discount_value, @discount_cents, @total_cents,
    @payment_method, @payment_status, @status, @review_reason, @notes, @created_at, @updated_at)`;
const insertItem = `INSERT INTO order_items (id, order_id, position, product_id, product_name, product_sku, quantity,
    unit_price_cents, discount_cents, total_cents)
  VALUES (@id, @order_id, @position, @product_id, @product_name, @product_sku, @quantity,
    @unit_price_cents, @discount_cents, @total_cents)`;

/** Each line with its product, or a 422 naming every line the catalogue cannot price. */
async function productLines(tx: SqlExecutor, upload: OrderUpload): Promise<ProductLine[]> {
  const problems = new FieldProblems();
  const outlet = await tx.get<{ id: string }>(outletById, [upload.outletId]);
  if (!outlet) problems.add("outletId", "Outlet tidak dikenal");
  const lines: ProductLine[] = [];
  for (const [index, line] of upload.lines.entries()) {
    const product = await tx.get<PricedProduct>(productById, [line.productId]);
    if (!product) problems.add(`items[${index}].productId`, "Produk tidak dikenal");
    else if (product.is_active !== 1) problems.add(`items[${index}].productId`, "Produk tidak aktif");
    else if (line.discountCents > product.price_cents * line.quantity) {
      problems.add(`items[${index}].discountCents`, "Diskon baris melebihi nilai baris");
    } else {
      lines.push({ ...line, product, unitPriceCents: product.price_cents });
    }
  }
  problems.throwIfAny();
  return lines;
}

/** Takes every tracked product's stock, answering the products the outlet held too few of. */
async function takeStock(
  tx: SqlExecutor,
  outletId: string,
  lines: readonly ProductLine[],
  now: Date,
): Promise<StockShortage[]> {
  const adjustStock = prepareStockAdjustment(tx);
  const demand = new Map<string, { product: PricedProduct; quantity: number }>();
  for (const { product, quantity } of lines) {
    if (product.track_stock !== 1) continue;
    const entry = demand.get(product.id);
    if (entry) entry.quantity += quantity;
    else demand.set(product.id, { product, quantity });
  }
  const shortages: StockShortage[] = [];
  for (const { product, quantity } of demand.values()) {
    const available = (await tx.get<{ quantity: number }>(stockOf, [outletId, product.id]))?.quantity ?? 0;
    if (available < quantity) shortages.push({ productName: product.name, available, sold: quantity });
    await adjustStock(outletId, product.id, -quantity, now);
  }
  return shortages;
}

async function storeNew(
  tx: SqlExecutor,
  upload: OrderUpload,
  cashier: AuthenticatedUser,
  now: Date,
): Promise<OrderJson> {
  const price = priceOrder(await productLines(tx, upload), upload.discount, upload.taxRate);
  if (price.discountCents > price.subtotalCents) {
    const problems = new FieldProblems();
    problems.add("discountValue", "Diskon melebihi subtotal");
    problems.throwIfAny();
  }
  const shortages = await takeStock(tx, upload.outletId, price.lines, now);
  const at = now.toISOString();
  const order: OrderRow = {
    id: randomUUID(),
    order_number: await prepareOrderNumbers(tx)(now),
    outlet_id: upload.outletId,
    cashier_id: cashier.id,
    client_order_id: upload.clientOrderId,
    customer_name: upload.customerName,
    customer_phone: upload.customerPhone,
    subtotal_cents: price.subtotalCents,
    tax_rate: upload.taxRate,
    tax_cents: price.taxCents,
    discount_type: upload.discount?.type ?? null,
    discount_value: upload.discount?.value ?? null,
    discount_cents: price.discountCents,
    total_cents: price.totalCents,
    payment_method: upload.paymentMethod,
    payment_status: "PAID",
    status: shortages.length > 0 ? "NEEDS_REVIEW" : "COMPLETED",
    review_reason: shortages.length > 0 ? shortageReason(shortages) : null,
    notes: upload.notes,
    created_at: at,
    updated_at: at,
  };
  await tx.run(insertOrder, { ...order });
  const items = price.lines.map(
    (line, position): OrderItemRow => ({
      id: randomUUID(),
      order_id: order.id,
      position,
      product_id: line.product.id,
      product_name: line.product.name,
      product_sku: line.product.sku,
      quantity: line.quantity,
      unit_price_cents: line.unitPriceCents,
      discount_cents: line.discountCents,
      total_cents: line.totalCents,
    }),
  );
  for (const item of items) await tx.run(insertItem, { ...item });
  return orderJson(order, items);
}

/** The answer to an upload stored before: that order, unless another outlet's till stored it. */
async function repeatOf(earlier: OrderRow, upload: OrderUpload, reads: OrderReads): Promise<StoredUpload> {
  if (earlier.outlet_id !== upload.outletId) {
    throw conflict("clientOrderId sudah dipakai untuk pesanan outlet lain");
  }
  return { created: false, order: await reads.withItems(earlier) };
}

export function prepareOrderStore(db: SqlDatabase): OrderStore {
  // This transaction is what makes uploads idempotent: the look-up of the till's id, the prices
  // read, the stock taken, the order number and the order written commit together, so a retried
  // upload finds the first one or none of it. Every upload writes the day's order counter, so
  // uploads queue on it rather than abort each other; serializable besides, so that an owner's
  // stock change racing a sale of the last unit is counted by one of them, the other retried.
  const storeOnce = (upload: OrderUpload, cashier: AuthenticatedUser, now: Date) =>
    db.transaction(
      async (tx): Promise<StoredUpload> => {
        const reads = prepareOrderReads(tx);
        const earlier = await reads.byClientOrderId(upload.clientOrderId);
        if (earlier) return repeatOf(earlier, upload, reads);
        return { created: true, order: await storeNew(tx, upload, cashier, now) };
      },
      { isolation: "serializable", queueOn: "order_numbers" },
    );

  return {
    async store(upload, cashier, now) {
      assertOutletAccess(cashier, upload.outletId);
      try {
        return await storeOnce(upload, cashier, now);
      } catch (error) {
        // Another process stored the same till order between this one's look-up and its insert:
        // the upload is a repeat, answered as if it had arrived second.
        if (!isUniqueViolation(error)) throw error;
        const reads = prepareOrderReads(db);
        const earlier = await reads.byClientOrderId(upload.clientOrderId);
        if (!earlier) throw error;
        return repeatOf(earlier, upload, reads);
      }
    },
  };
}
