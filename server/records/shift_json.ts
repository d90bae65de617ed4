// A cashier's shift as stored and as the end-of-shift screen reads it, with
// the takings of the orders made during it.

export interface ShiftRow {
  readonly id: string;
  readonly outlet_id: string;
  readonly cashier_id: string;
  readonly status: "OPEN" | "CLOSED";
  readonly opening_cash_cents: number;
  readonly closing_cash_cents: number | null;
  readonly notes: string | null;
  readonly started_at: string;
  readonly ended_at: string | null;
}

export interface ShiftTakings {
  readonly totalOrders: number;
  readonly totalSalesCents: number;
  readonly totalCashCents: number;
  readonly totalCardCents: number;
  readonly totalQrisCents: number;
}

export interface ShiftJson extends ShiftTakings {
  readonly id: string;
  readonly outletId: string;
  readonly cashierId: string;
  readonly status: "OPEN" | "CLOSED";
  readonly openingCashCents: number;
  readonly closingCashCents: number | null;
  readonly notes: string | null;
  readonly startedAt: string;
  readonly endedAt: string | null;
  /** What the drawer should hold: the opening cash plus the cash takings. */
  readonly expectedCashCents: number;
}

export function shiftJson(row: ShiftRow, takings: ShiftTakings): ShiftJson {
  return {
    id: row.id,
    outletId: row.outlet_id,
    cashierId: row.cashier_id,
    status: row.status,
    openingCashCents: row.opening_cash_cents,
    closingCashCents: row.closing_cash_cents,
    notes: row.notes,
    startedAt: row.started_at,
    endedAt: row.ended_at,
    totalOrders: takings.totalOrders,
    totalSalesCents: takings.totalSalesCents,
    totalCashCents: takings.totalCashCents,
    totalCardCents: takings.totalCardCents,
    totalQrisCents: takings.totalQrisCents,
    expectedCashCents: row.opening_cash_cents + takings.totalCashCents,
  };
}
