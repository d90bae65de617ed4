// The order history's query: page, page size and an optional till order id,
// which arrive as texts and are read here.
import { FieldProblems } from "../validation/field_problems.ts";

export const defaultOrderPageLimit = 50;
export const maxOrderPageLimit = 100;
// Far beyond any shop's history; keeps the row offset a safe integer.
const maxPage = 1_000_000;

export interface OrderListQuery {
  readonly page?: string;
  readonly limit?: string;
  readonly clientOrderId?: string;
}

export const orderListQuerySchema = {
  type: "object",
  additionalProperties: true,
  properties: {
    page: { type: "string" },
    limit: { type: "string" },
    clientOrderId: { type: "string" },
  },
} as const;

export interface OrderListParameters {
  readonly page: number;
  readonly limit: number;
  readonly clientOrderId: string | null;
}

const wholeNumber = /^[0-9]{1,9}$/;

function readWhole(text: string | undefined, fallback: number, max: number): number | null {
  if (text === undefined) return fallback;
  if (!wholeNumber.test(text)) return null;
  const value = Number(text);
  return value >= 1 && value <= max ? value : null;
}

/** Refuses (422) a page or limit that is not a whole number in range. */
export function readOrderListQuery(query: OrderListQuery): OrderListParameters {
  const problems = new FieldProblems();
  const page = readWhole(query.page, 1, maxPage);
  if (page === null) problems.add("page", `Halaman harus bilangan bulat 1 sampai ${maxPage}`);
  const limit = readWhole(query.limit, defaultOrderPageLimit, maxOrderPageLimit);
  if (limit === null) problems.add("limit", `Batas harus bilangan bulat 1 sampai ${maxOrderPageLimit}`);
  problems.throwIfAny();
  return {
    page: page ?? 1,
    limit: limit ?? defaultOrderPageLimit,
    clientOrderId:
      query.clientOrderId === undefined || query.clientOrderId === "" ? null : query.clientOrderId,
  };
}
