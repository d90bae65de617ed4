// Storing one uploaded sale: idempotent on the till's own order id, priced
// from the server's catalogue, numbered, and taking the outlet's stock.
import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import { assertOutletAccess } from "../access/outlet_access.ts";
import { conflict } from "../http/api_error.ts";
import { type OrderItemRow, type OrderJson, type OrderRow, orderJson } from "../records/order_json.ts";
import type { ProductRow } from "../records/product_json.ts";
import type { AuthenticatedUser } from "../server_context.ts";
import { FieldProblems } from "../validation/field_problems.ts";
import { prepareOrderNumbers } from "./order_numbers.ts";
import { priceOrder } from "./order_pricing.ts";
import { prepareOrderReads } from "./order_reads.ts";
import type { OrderUpload, OrderUploadLine } from "./order_upload.ts";
import { prepareStockAdjustment } from "./stock_adjustment.ts";
import { type StockShortage, shortageReason } from "./stock_shortage.ts";

export interface StoredUpload {
  /** False when the same upload was stored before: nothing was written this time. */
  readonly created: boolean;
  readonly order: OrderJson;
}

export interface OrderStore {
  store(upload: OrderUpload, cashier: AuthenticatedUser, now: Date): StoredUpload;
}

type PricedProduct = Pick<ProductRow, "id" | "sku" | "name" | "price_cents" | "track_stock" | "is_active">;

interface ProductLine extends OrderUploadLine {
  readonly product: PricedProduct;
  readonly unitPriceCents: number;
}

export function prepareOrderStore(db: Database.Database): OrderStore {
  const reads = prepareOrderReads(db);
  const nextOrderNumber = prepareOrderNumbers(db);
  const adjustStock = prepareStockAdjustment(db);
  const outletById = db.prepare<[string], { id: string }>("SELECT id FROM outlets WHERE id = ?");
  const productById = db.prepare<[string], PricedProduct>(
    "SELECT id, sku, name, price_cents, track_stock, is_active FROM products WHERE id = ?",
  );
  const stockOf = db.prepare<[string, string], { quantity: number }>(
    "SELECT quantity FROM stock WHERE outlet_id = ? AND product_id = ?",
  );
  const insertOrder = db.prepare<[OrderRow]>(
    `INSERT INTO orders (id, order_number, outlet_id, cashier_id, client_order_id, customer_name, customer_phone,
       subtotal_cents, tax_rate, tax_cents, discount_type, discount_value, discount_cents, total_cents,
       payment_method, payment_status, status, review_reason, notes, created_at, updated_at)
     VALUES (@id, @order_number, @outlet_id, @cashier_id, @client_order_id, @customer_name, @customer_phone,
       @subtotal_cents, @tax_rate, @tax_cents, @discount_type, @discount_value, @discount_cents, @total_cents,
       @payment_method, @payment_status, @status, @review_reason, @notes, @created_at, @updated_at)`,
  );
  const insertItem = db.prepare<[OrderItemRow]>(
    `INSERT INTO order_items (id, order_id, position, product_id, product_name, product_sku, quantity,
       unit_price_cents, discount_cents, total_cents)
     VALUES (@id, @order_id, @position, @product_id, @product_name, @product_sku, @quantity,
       @unit_price_cents, @discount_cents, @total_cents)`,
  );

  /** Each line with its product, or a 422 naming every line the catalogue cannot price. */
  const productLines = (upload: OrderUpload): ProductLine[] => {
    const problems = new FieldProblems();
    if (!outletById.get(upload.outletId)) problems.add("outletId", "Outlet tidak dikenal");
    const lines: ProductLine[] = [];
    upload.lines.forEach((line, index) => {
      const product = productById.get(line.productId);
      if (!product) problems.add(`items[${index}].productId`, "Produk tidak dikenal");
      else if (product.is_active !== 1) problems.add(`items[${index}].productId`, "Produk tidak aktif");
      else if (line.discountCents > product.price_cents * line.quantity) {
        problems.add(`items[${index}].discountCents`, "Diskon baris melebihi nilai baris");
      } else {
        lines.push({ ...line, product, unitPriceCents: product.price_cents });
      }
    });
    problems.throwIfAny();
    return lines;
  };

  /** Takes every tracked product's stock, answering the products the outlet held too few of. */
  const takeStock = (outletId: string, lines: readonly ProductLine[], now: Date): StockShortage[] => {
    const demand = new Map<string, { product: PricedProduct; quantity: number }>();
    for (const { product, quantity } of lines) {
      if (product.track_stock !== 1) continue;
      const entry = demand.get(product.id);
      if (entry) entry.quantity += quantity;
      else demand.set(product.id, { product, quantity });
    }
    const shortages: StockShortage[] = [];
    for (const { product, quantity } of demand.values()) {
      const available = stockOf.get(outletId, product.id)?.quantity ?? 0;
      if (available < quantity) shortages.push({ productName: product.name, available, sold: quantity });
      adjustStock(outletId, product.id, -quantity, now);
    }
    return shortages;
  };

  const storeNew = (upload: OrderUpload, cashier: AuthenticatedUser, now: Date): OrderJson => {
    const price = priceOrder(productLines(upload), upload.discount, upload.taxRate);
    if (price.discountCents > price.subtotalCents) {
      const problems = new FieldProblems();
      problems.add("discountValue", "Diskon melebihi subtotal");
      problems.throwIfAny();
    }
    const shortages = takeStock(upload.outletId, price.lines, now);
    const at = now.toISOString();
    const order: OrderRow = {
      id: randomUUID(),
      order_number: nextOrderNumber(now),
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
    insertOrder.run(order);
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
    for (const item of items) insertItem.run(item);
    return orderJson(order, items);
  };

  // This transaction is what makes uploads idempotent: the look-up of the
  // till's id, the stock taken and the order written commit together, so a
  // retried upload finds the first one or none of it.
  const storeOnce = db.transaction((upload: OrderUpload, cashier: AuthenticatedUser, now: Date) => {
    const earlier = reads.byClientOrderId(upload.clientOrderId);
    if (earlier) {
      if (earlier.outlet_id !== upload.outletId) {
        throw conflict("clientOrderId sudah dipakai untuk pesanan outlet lain");
      }
      return { created: false, order: reads.withItems(earlier) };
    }
    return { created: true, order: storeNew(upload, cashier, now) };
  });

  return {
    store(upload, cashier, now) {
      assertOutletAccess(cashier, upload.outletId);
      return storeOnce.immediate(upload, cashier, now);
    },
  };
}
