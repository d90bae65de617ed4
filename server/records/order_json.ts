// An order and its lines as stored and as the till reads them: the upload
// answer, the order history and the review reconciliation all use this form.

export interface OrderRow {
  readonly id: string;
  readonly order_number: string;
  readonly outlet_id: string;
  readonly cashier_id: string;
  readonly client_order_id: string;
  readonly customer_name: string | null;
  readonly customer_phone: string | null;
  readonly subtotal_cents: number;
  readonly tax_rate: number;
  readonly tax_cents: number;
  /**
   * Null together with discount_value when the order has no discount of its own. The type is a
   * plain string here, not narrowed to the words an upload may use.
   */
  readonly discount_type: string | null;
  readonly discount_value: number | null;
  /**
   * The order's discount as an amount of money, beside the type and value that say how it was
   * given. The lines carry their own discount_cents.
   */
  readonly discount_cents: number;
  readonly total_cents: number;
  readonly payment_method: string;
  readonly payment_status: string;
  readonly status: string;
  readonly review_reason: string | null;
  readonly notes: string | null;
  readonly created_at: string;
  readonly updated_at: string;
}

/**
 * Name, SKU and unit price are held on the line itself, so an order can be shown without looking
 * its products up in the catalogue.
 */
export interface OrderItemRow {
  readonly id: string;
  readonly order_id: string;
  /**
   * Orders the lines within their order. It is not sent to the till, where the place in `items`
   * carries the same information.
   */
  readonly position: number;
  readonly product_id: string;
  readonly product_name: string;
  readonly product_sku: string;
  readonly quantity: number;
  readonly unit_price_cents: number;
  readonly discount_cents: number;
  readonly total_cents: number;
}

export interface OrderItemJson {
  readonly id: string;
  readonly orderId: string;
  readonly productId: string;
  readonly productName: string;
  readonly productSku: string;
  readonly quantity: number;
  readonly unitPriceCents: number;
  readonly discountCents: number;
  readonly totalCents: number;
}

/**
 * One object holds the whole order with its lines nested, so the till needs no second request for
 * them.
 */
export interface OrderJson {
  readonly id: string;
  readonly orderNumber: string;
  readonly outletId: string;
  readonly cashierId: string;
  readonly customerName: string | null;
  readonly customerPhone: string | null;
  readonly subtotalCents: number;
  readonly taxRate: number;
  readonly taxCents: number;
  readonly discountType: string | null;
  readonly discountValue: number | null;
  readonly discountCents: number;
  readonly totalCents: number;
  readonly paymentMethod: string;
  readonly paymentStatus: string;
  readonly status: string;
  readonly notes: string | null;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly items: readonly OrderItemJson[];
  /**
   * The id from the till's upload, sent back beside the server's own `id`; the two are separate
   * values.
   */
  readonly clientOrderId: string;
  readonly reviewReason: string | null;
}

/**
 * Passed straight to `map` by orderJson, which also hands over an index and the array. Both are
 * ignored now, but a second parameter added here would receive the index.
 */
export function orderItemJson(row: OrderItemRow): OrderItemJson {
  return {
    id: row.id,
    orderId: row.order_id,
    productId: row.product_id,
    productName: row.product_name,
    productSku: row.product_sku,
    quantity: row.quantity,
    unitPriceCents: row.unit_price_cents,
    discountCents: row.discount_cents,
    totalCents: row.total_cents,
  };
}

/** `items` are the order's lines in their stored position order. */
export function orderJson(row: OrderRow, items: readonly OrderItemRow[]): OrderJson {
  // Nothing is calculated or checked: the totals go out as stored, and the lines are neither
  // sorted nor matched against the order's id. The caller must hand over the right lines already
  // in order; an empty list simply gives empty `items`.
  return {
    id: row.id,
    orderNumber: row.order_number,
    outletId: row.outlet_id,
    cashierId: row.cashier_id,
    customerName: row.customer_name,
    customerPhone: row.customer_phone,
    subtotalCents: row.subtotal_cents,
    taxRate: row.tax_rate,
    taxCents: row.tax_cents,
    discountType: row.discount_type,
    discountValue: row.discount_value,
    discountCents: row.discount_cents,
    totalCents: row.total_cents,
    paymentMethod: row.payment_method,
    paymentStatus: row.payment_status,
    status: row.status,
    notes: row.notes,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    items: items.map(orderItemJson),
    clientOrderId: row.client_order_id,
    reviewReason: row.review_reason,
  };
}
