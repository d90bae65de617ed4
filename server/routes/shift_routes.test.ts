// The shift endpoints through real HTTP with the server's clock in hand:
// opening, the one-open-shift rule, takings by payment method, and a closed
// shift whose summary no longer moves.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ApiAnswer, dataOf } from "../../test/support/api_calls.ts";
import { ManualClock } from "../../test/support/manual_clock.ts";
import type { ReferenceServer } from "../../test/support/reference_server.ts";
import { type SignedInApi, startSignedInShop } from "../../test/support/signed_in_api.ts";

/**
 * The tests move this clock themselves, which is why they can expect exact times: one minute after
 * this start gives the startedAt of 01:01:00.
 */
const clock = new ManualClock(Date.parse("2025-03-05T01:00:00.000Z"));
let server: ReferenceServer;
let cashier: SignedInApi;
let secondCashier: SignedInApi;
let owner: SignedInApi;

beforeAll(async () => {
  // The server gets a function, not a fixed date, so it reads the clock anew on each call and sees
  // every advance.
  ({ server, cashier, secondCashier, owner } = await startSignedInShop(() => new Date(clock.nowMillis())));
});

afterAll(() => server.stop());

type Shift = Record<string, unknown>;

/** The "data" of an answer that may hold none, as the open-shift look-up does. */
function dataOrNull(answer: ApiAnswer): Shift | null {
  // Only a body whose data is exactly null gives null. Any other answer, one without data
  // included, goes on to dataOf.
  return answer.body !== null &&
    typeof answer.body === "object" &&
    "data" in answer.body &&
    answer.body.data === null
    ? null
    : dataOf(answer);
}

function shiftOf(answer: ApiAnswer): Shift {
  return dataOf(answer);
}

let uploads = 0;
async function sell(
  who: SignedInApi,
  outletId: string,
  paymentMethod: string,
  items: readonly [productId: string, quantity: number][],
): Promise<string> {
  // Counted up for the whole file, so each sale has its own clientOrderId and is a new order, not
  // a repeat of an earlier upload.
  uploads += 1;
  const answer = await who.post("/orders", {
    outletId,
    items: items.map(([productId, quantity]) => ({ productId, quantity, discountCents: 0 })),
    clientOrderId: `shift-sale-${uploads}`,
    paymentMethod,
    taxRate: 0,
  });
  // 201 and not merely a success: the order route answers 200 for an order it did not create, and
  // such a sale would add nothing to the takings.
  expect(answer.status).toBe(201);
  return String(dataOf(answer).id);
}

/**
 * Keeps only the summed figures, so a shift can be compared before and after its end although
 * status, notes and endedAt change.
 */
const takings = (shift: Shift) => ({
  totalOrders: shift.totalOrders,
  totalSalesCents: shift.totalSalesCents,
  totalCashCents: shift.totalCashCents,
  totalCardCents: shift.totalCardCents,
  totalQrisCents: shift.totalQrisCents,
  expectedCashCents: shift.expectedCashCents,
});

describe("a cashier's shift from start to end", () => {
  // Set by the first test and used by the ones after it, so the tests of this block depend on
  // running in order and cannot be run singly.
  let shift: Shift;

  it("starts with the opening cash and no takings; a second start is refused while it is open", async () => {
    // Sold before the shift: not part of it.
    await sell(cashier, "outlet-1", "CASH", [["p-teh", 1]]);
    // Puts a minute between the sale above and the start of the shift, so the two do not share a
    // timestamp.
    await clock.advance(60_000);

    const started = await cashier.post("/shifts/start", { outletId: "outlet-1", openingCashCents: 200_000 });

    expect(started.status).toBe(201);
    shift = shiftOf(started);
    // With no takings yet, the expected cash is just the opening cash of 200 000.
    expect(shift).toMatchObject({
      outletId: "outlet-1",
      cashierId: cashier.userId,
      status: "OPEN",
      openingCashCents: 200_000,
      closingCashCents: null,
      notes: null,
      startedAt: "2025-03-05T01:01:00.000Z",
      endedAt: null,
      totalOrders: 0,
      totalSalesCents: 0,
      expectedCashCents: 200_000,
    });
    const second = await cashier.post("/shifts/start", { outletId: "outlet-1", openingCashCents: 0 });
    expect(second.status).toBe(409);
    expect(second.body).toEqual({ error: { message: "Masih ada shift yang terbuka" } });
    // The refused start must not have replaced the shift: the current one is still the first.
    expect(shiftOf(await cashier.get("/shifts/current")).id).toBe(shift.id);
  });

  it("sums the cashier's takings at its outlet by payment method, leaving cancelled orders out", async () => {
    await clock.advance(1_000);
    await sell(cashier, "outlet-1", "CASH", [["p-teh", 2]]); // 10 000
    await sell(cashier, "outlet-1", "CASH", [["p-kantong", 3]]); // 1 500
    await sell(cashier, "outlet-1", "CARD", [["p-roti", 1]]); // 12 000
    await sell(cashier, "outlet-1", "QRIS", [["p-kopi", 1]]); // 8 000
    // Flagged for review, then cancelled by the owner: no longer a sale.
    const cancelledId = await sell(cashier, "outlet-1", "QRIS", [["p-mie", 50]]);
    // At 3 000 each, the 50 p-mie come to 150 000. Were the cancelled order still counted, the
    // QRIS takings would be 158 000 instead of 8 000.
    expect((await owner.post(`/orders/${cancelledId}/review`, { decision: "CANCELLED" })).status).toBe(200);
    // Flagged and not yet decided: still money taken.
    await sell(cashier, "outlet-1", "CARD", [["p-mie", 10]]); // 30 000
    // Another cashier's sale at another outlet.
    await sell(secondCashier, "outlet-2", "CASH", [["p-teh", 4]]);

    const read = await cashier.get(`/shifts/${String(shift.id)}`);

    expect(read.status).toBe(200);
    // Cash is 10 000 + 1 500 = 11 500, card 12 000 + 30 000 = 42 000 and QRIS 8 000, together 61
    // 500 from five orders. Only cash adds to the drawer: 200 000 + 11 500 = 211 500 expected.
    expect(takings(shiftOf(read))).toEqual({
      totalOrders: 5,
      totalSalesCents: 61_500,
      totalCashCents: 11_500,
      totalCardCents: 42_000,
      totalQrisCents: 8_000,
      expectedCashCents: 211_500,
    });
  });

  it("is readable by the owner and by no other cashier", async () => {
    expect((await owner.get(`/shifts/${String(shift.id)}`)).status).toBe(200);
    // Another cashier gets the same 404 as for an id that does not exist, so the answer does not
    // give away that the shift is there.
    expect((await secondCashier.get(`/shifts/${String(shift.id)}`)).status).toBe(404);
    expect(
      (await secondCashier.post(`/shifts/${String(shift.id)}/end`, { closingCashCents: 0 })).status,
    ).toBe(404);
    expect((await cashier.get("/shifts/no-such-shift")).status).toBe(404);
  });

  it("ends with the counted cash and notes, and its summary stays as it was at the end", async () => {
    // Read while the shift is still open, as the figures that the ended shift must keep.
    const before = takings(shiftOf(await cashier.get(`/shifts/${String(shift.id)}`)));
    await clock.advance(3_600_000);

    // The counted 211 000 is 500 below the expected 211 500. The notes have spaces at both ends to
    // show that they come back untrimmed.
    const ended = await cashier.post(`/shifts/${String(shift.id)}/end`, {
      closingCashCents: 211_000,
      notes: "  kurang 500 ",
    });

    expect(ended.status).toBe(200);
    // The shift began at 01:01:00; one second before the sales and one hour after them make the
    // end 02:01:01.
    expect(shiftOf(ended)).toMatchObject({
      id: shift.id,
      status: "CLOSED",
      closingCashCents: 211_000,
      notes: "  kurang 500 ",
      endedAt: "2025-03-05T02:01:01.000Z",
    });
    // The expected cash stays 211 500: the counted amount is kept beside it and does not correct
    // it.
    expect(takings(shiftOf(ended))).toEqual(before);

    await clock.advance(1_000);
    // Same cashier, same outlet, but a second after the end. A summary that summed without an
    // upper time limit would grow by 5 000 here.
    await sell(cashier, "outlet-1", "CASH", [["p-teh", 1]]);
    expect(takings(shiftOf(await cashier.get(`/shifts/${String(shift.id)}`)))).toEqual(before);
    expect(dataOrNull(await cashier.get("/shifts/current"))).toBeNull();

    // A closed shift cannot be ended again, so a second request cannot overwrite the counted cash.
    const again = await cashier.post(`/shifts/${String(shift.id)}/end`, { closingCashCents: 0 });
    expect(again.status).toBe(409);
  });

  it("lets the cashier open a new shift once the last one is closed", async () => {
    await clock.advance(1_000);
    const next = await cashier.post("/shifts/start", { outletId: "outlet-1", openingCashCents: 0 });
    expect(next.status).toBe(201);
    expect(shiftOf(next).id).not.toBe(shift.id);
    // The sale made between the two shifts belongs to neither, so the new one starts from zero.
    expect(takings(shiftOf(next)).totalOrders).toBe(0);
  });
});

describe("refused shift requests", () => {
  it.each([
    {
      name: "another outlet than the cashier's",
      body: { outletId: "outlet-1", openingCashCents: 0 },
      status: 403,
    },
    { name: "a negative opening cash", body: { outletId: "outlet-2", openingCashCents: -1 }, status: 422 },
    {
      name: "an opening cash with a fraction",
      body: { outletId: "outlet-2", openingCashCents: 10.5 },
      status: 422,
    },
    {
      name: "an opening cash as text",
      body: { outletId: "outlet-2", openingCashCents: "1000" },
      status: 422,
    },
    { name: "no outlet", body: { openingCashCents: 0 }, status: 422 },
  ])("refuses to start with $name ($status)", async (c) => {
    // The second cashier works at outlet-2, so the first row is well formed and fails on the
    // outlet alone, with 403. The others fail on their content, with 422.
    const answer = await secondCashier.post("/shifts/start", c.body);
    expect(answer.status).toBe(c.status);
    // A refusal must also leave no shift behind; an open one would show up here and spoil the
    // following rows.
    expect(dataOrNull(await secondCashier.get("/shifts/current"))).toBeNull();
  });

  it("refuses an unknown outlet from the owner with 422", async () => {
    const answer = await owner.post("/shifts/start", { outletId: "outlet-9", openingCashCents: 0 });
    // 422 where the cashier above got 403: for the owner the outlet is refused as an unknown
    // value, not as someone else's.
    expect(answer.status).toBe(422);
  });

  it.each([
    { name: "a negative closing cash", body: { closingCashCents: -5 } },
    { name: "notes over 500 characters", body: { closingCashCents: 0, notes: "n".repeat(501) } },
    { name: "no closing cash", body: { notes: "lupa" } },
  ])("refuses to end with $name (422) and leaves the shift open", async (c) => {
    const open = await secondCashier.get("/shifts/current");
    // The shift stays open from one row to the next, and a second start would be refused, so an
    // open one is reused. Starting one when there is none lets each row also run alone.
    const shift = shiftOf(
      dataOrNull(open) === null
        ? await secondCashier.post("/shifts/start", { outletId: "outlet-2", openingCashCents: 0 })
        : open,
    );
    const answer = await secondCashier.post(`/shifts/${String(shift.id)}/end`, c.body);
    expect(answer.status).toBe(422);
    // The shift is read again after the refusal, because the 422 alone would not show that it was
    // left open.
    expect(shiftOf(await secondCashier.get(`/shifts/${String(shift.id)}`)).status).toBe("OPEN");
  });
});
