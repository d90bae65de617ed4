// What the server receives of one stored sale: the body of its upload, built from the stored order
// and its lines. The export of unsent sales writes the same body, so the server can take a sale in
// from a file exactly as it would from the till.
import type { LocalOrder, LocalOrderItem } from "../database/tables/local_tables.ts";
import type { OrderUpload } from "./api_service.ts";

/** Absent and null members are left out, as the server reads a member it gets as given. */
export function orderUploadOf(order: LocalOrder, items: readonly LocalOrderItem[]): OrderUpload {
  return {
    outletId: order.outletId,
    items: items.map((item) => ({
      productId: item.productId,
      quantity: item.quantity,
      discountCents: item.discountCents,
    })),
    clientOrderId: order.id,
    ...(order.customerName === null ? {} : { customerName: order.customerName }),
    ...(order.customerPhone === null ? {} : { customerPhone: order.customerPhone }),
    ...(order.discountType === null ? {} : { discountType: order.discountType }),
    ...(order.discountValue === null ? {} : { discountValue: order.discountValue }),
    paymentMethod: order.paymentMethod,
    ...(order.notes === null ? {} : { notes: order.notes }),
    taxRate: order.taxRate,
  };
}
