// Closing a shift on the real reference server, reached at its own address: the takings the server
// counted during it, the counted cash and the note as they reach the server, the way to the sales
// screen, and the notices when the server refuses or cannot be reached.
import { describe, expect, it } from "vitest";
import { commands, page, userEvent } from "vitest/browser";
import { openServerTill, type ServerTill, showRoutes } from "../../../../test/support/server_till.tsx";
import { isJsonObject } from "../../../data/models/json_parsing.ts";
import { EndShiftRoute } from "../../../routing/end_shift_route.tsx";

/**
 * Browsers report a computed colour in rgb() form, so the expected background is written that way
 * for toHaveStyle.
 */
const red = "rgb(176, 0, 32)";

/**
 * The path keeps the ":shiftId" parameter, so each test chooses its shift through the address it
 * opens.
 */
const endRoute = { path: "/shifts/:shiftId/end", element: <EndShiftRoute /> };
const closingCashField = () => page.getByRole("textbox", { name: "Kas Akhir (Rp)" });
const notesField = () => page.getByRole("textbox", { name: "Catatan (opsional)" });
const endButton = () => page.getByRole("button", { name: "Akhiri Shift", exact: true });
const summaryValue = (label: string) => page.getByTestId(`shift-summary-${label}`);
const notice = () => page.getByRole("alert");
/**
 * Matches the closing request whatever the shift's id. The same test serves to hold the request
 * back and to count how often it was sent.
 */
const isEnd = (request: { method: string; path: string }) =>
  request.method === "post" && request.path.endsWith("/end");

/**
 * Opens a shift with 100,000 in the drawer and hands back the id the server gave it. The throw
 * narrows the type and stops a test here, rather than at a later step with a missing id.
 */
async function startShift(till: ServerTill): Promise<string> {
  const shift = await till.api.startShift({ openingCashCents: 100_000, outletId: "outlet-1" });
  if (!isJsonObject(shift) || typeof shift.id !== "string") throw new Error("no shift was opened");
  return shift.id;
}

/** A sale the server takes during the shift, as the till's upload sends it. */
async function sell(till: ServerTill, productId: string, quantity: number, paymentMethod: string) {
  // Each sale gets a fresh clientOrderId, so no two of them reach the server under the same one.
  // Without discount or tax the takings are plain price times quantity.
  await till.api.createOrderRaw({
    outletId: "outlet-1",
    items: [{ productId, quantity, discountCents: 0 }],
    clientOrderId: crypto.randomUUID(),
    paymentMethod,
    taxRate: 0,
  });
}

/**
 * Reads the shift back from the server, so a test can tell what was stored and not just what was
 * sent. The first `data` is the HTTP body, the second the field inside it that holds the shift.
 * Only three fields are returned, which lets the tests compare the whole object.
 */
async function storedShift(till: ServerTill, shiftId: string) {
  const data: unknown = (await till.api.httpClient.get<{ data: unknown }>(`/shifts/${shiftId}`)).data.data;
  if (!isJsonObject(data)) throw new Error(`no shift ${shiftId} on the server`);
  return { status: data.status, closingCashCents: data.closingCashCents, notes: data.notes };
}

/**
 * The end screen is the only history entry, so a later move to "/" must come from the screen
 * itself.
 */
function showEndScreen(till: ServerTill, shiftId: string) {
  return showRoutes(till.container, [endRoute], [`/shifts/${shiftId}/end`]);
}

describe("EndShiftScreen", () => {
  // The two cash sales, two p-teh and one p-roti, make 22.000 and the one p-kopi by QRIS makes
  // 8.000, together 30.000. No sale was paid by card, so that row stays at Rp 0. The order count
  // is 3 although four items were sold.
  it("shows the takings by payment method that the server counted during the shift", async () => {
    const till = await openServerTill("cashier");
    const shiftId = await startShift(till);
    await sell(till, "p-teh", 2, "CASH");
    await sell(till, "p-kopi", 1, "QRIS");
    await sell(till, "p-roti", 1, "CASH");
    showEndScreen(till, shiftId);

    // The title bar carries the same words as a level 1 heading, so the level is needed to match
    // just the heading in the card.
    await expect.element(page.getByRole("heading", { name: "Akhiri Shift", level: 2 })).toBeVisible();
    await expect.element(summaryValue("Total Pesanan")).toHaveTextContent("3");
    await expect.element(summaryValue("Tunai")).toHaveTextContent("Rp 22.000");
    await expect.element(summaryValue("Kartu")).toHaveTextContent("Rp 0");
    await expect.element(summaryValue("QRIS")).toHaveTextContent("Rp 8.000");
    await expect.element(summaryValue("Total Pendapatan")).toHaveTextContent("Rp 30.000");
    await expect.element(summaryValue("Total Pendapatan")).toHaveStyle({ fontWeight: "700" });
    // The field starts at 0 and not at the 100,000 the shift was opened with: the cashier has to
    // count the drawer.
    await expect.element(closingCashField()).toHaveValue("0");
    await expect.element(notesField()).toHaveValue("");
  });

  it("shows Rp 0 for takings the summary leaves out, and a total of the others", async () => {
    const till = await openServerTill("cashier");
    // Only the read of this one shift gets the made-up answer. Its body has neither totalOrders
    // nor totalQrisCents, so both must fall back to 0, and the total is 15,000 + 4,500 = 19,500.
    till.answerInstead((request) =>
      request.method === "get" && request.path === "/shifts/s-tanpa-qris"
        ? { body: { data: { totalCashCents: 15_000, totalCardCents: 4_500 } } }
        : null,
    );
    showEndScreen(till, "s-tanpa-qris");
    await expect.element(summaryValue("QRIS")).toHaveTextContent("Rp 0");
    await expect.element(summaryValue("Total Pesanan")).toHaveTextContent("0");
    await expect.element(summaryValue("Total Pendapatan")).toHaveTextContent("Rp 19.500");
  });

  // `body` is the exact JSON text expected on the wire and `stored` is what the server must hold
  // afterwards. The two differ for an empty note: the key is absent from the body, and the server
  // then gives null.
  it.each([
    {
      case: "a note of blanks, sent as typed",
      cash: "Rp 122.000",
      notes: "   ",
      body: '{"closingCashCents":122000,"notes":"   "}',
      stored: { closingCashCents: 122_000, notes: "   " },
    },
    {
      case: "no note and no digits, sent as no note and 0",
      cash: "seratus",
      notes: "",
      body: '{"closingCashCents":0}',
      stored: { closingCashCents: 0, notes: null },
    },
    {
      case: "a note and cash with separators",
      cash: "99.500",
      notes: "Selisih Rp 500\nuang receh",
      body: '{"closingCashCents":99500,"notes":"Selisih Rp 500\\nuang receh"}',
      stored: { closingCashCents: 99_500, notes: "Selisih Rp 500\nuang receh" },
    },
  ])("closes the shift with $case, then shows the sales screen", async ({ cash, notes, body, stored }) => {
    const till = await openServerTill("cashier");
    const shiftId = await startShift(till);
    const router = showEndScreen(till, shiftId);
    // Waiting for the summary means its request has been answered before anything is typed. A
    // shift just opened has no orders yet.
    await expect.element(summaryValue("Total Pesanan")).toHaveTextContent("0");

    // fill replaces the "0" the field starts with, so the typed text is all that is read: "Rp
    // 122.000" becomes 122000.
    await userEvent.fill(closingCashField(), cash);
    // For the row without a note the field is never touched, so the screen sends from its initial
    // empty text.
    if (notes !== "") await userEvent.fill(notesField(), notes);
    await userEvent.click(endButton());

    await expect.element(page.getByText("sales screen")).toBeVisible();
    expect(router.state.location.pathname).toBe("/");
    // A replaced entry leaves no way back to the page of a shift that is now closed; a push would
    // have kept it in the history.
    expect(router.state.historyAction).toBe("REPLACE");
    // Comparing the whole list proves that exactly one end was sent, and comparing the body as
    // text also catches an extra key or a changed order of keys.
    expect(till.requests.filter(isEnd)).toEqual([{ method: "post", path: `/shifts/${shiftId}/end`, body }]);
    expect(await storedShift(till, shiftId)).toEqual({ status: "CLOSED", ...stored });
  });

  it("keeps the button busy until the server answers, and sends one end for a double press", async () => {
    const till = await openServerTill("cashier");
    const shiftId = await startShift(till);
    showEndScreen(till, shiftId);
    // The hold is set before the press. Otherwise the answer could arrive and the screen change
    // before the busy button was looked at.
    const release = till.holdBack(isEnd);

    await userEvent.dblClick(endButton());
    await expect.element(endButton()).toBeDisabled();
    // The button is still found by its name while the spinner stands in for the label, because
    // SubmitButton also gives the label as aria-label.
    await expect.element(endButton().getByRole("progressbar")).toBeVisible();
    release();

    await expect.element(page.getByText("sales screen")).toBeVisible();
    expect(till.requests.filter(isEnd)).toHaveLength(1);
  });

  it.each([
    {
      case: "a shift that is already closed",
      // Closing the shift through the API first makes the screen's own request the second one,
      // which the server refuses. The shift can still be read, so its summary is shown.
      shift: async (till: ServerTill) => {
        const shiftId = await startShift(till);
        await till.api.endShift({ closingCashCents: 100_000, shiftId });
        return shiftId;
      },
      summary: true,
      text: "Gagal mengakhiri shift: [bad response]: Shift sudah ditutup",
    },
    {
      case: "a shift the server does not know",
      // No shift is opened at all, so both the summary's request and the closing request name an
      // id the server lacks.
      shift: async () => "shift-tidak-ada",
      summary: false,
      text: "Gagal mengakhiri shift: [bad response]: Shift tidak ditemukan",
    },
  ])("reports the server's refusal of $case and stays open", async ({ shift, summary, text }) => {
    const till = await openServerTill("cashier");
    const shiftId = await shift(till);
    const router = showEndScreen(till, shiftId);
    await expect.element(page.getByRole("heading", { name: "Akhiri Shift", level: 2 })).toBeVisible();
    // Where a summary is expected, the test waits for it before pressing, so it is known to have
    // loaded alongside the later refusal.
    if (summary) await expect.element(page.getByTestId("shift-summary")).toBeVisible();

    await userEvent.click(endButton());
    // The words up to the first colon are the screen's own; the rest is the text of the error that
    // endShift threw.
    await expect.element(notice()).toHaveTextContent(text);
    await expect.element(notice()).toHaveStyle({ backgroundColor: red });
    await expect.element(endButton()).toBeEnabled();
    expect(router.state.location.pathname).toBe(`/shifts/${shiftId}/end`);
    // A summary the server would not give is simply not there, and nothing said about it.
    if (!summary) expect(page.getByTestId("shift-summary").query()).toBeNull();
  });

  it("shows no summary and reports the failure when the server cannot be reached", async () => {
    const till = await openServerTill("cashier");
    const shiftId = await startShift(till);
    // The server is stopped only after the shift has been opened, since startShift needs it, and
    // before the screen asks for its summary.
    await commands.stopShopServer();
    showEndScreen(till, shiftId);
    await expect.element(page.getByRole("heading", { name: "Akhiri Shift", level: 2 })).toBeVisible();

    await userEvent.click(endButton());
    // Only the start of the text is matched, as what follows the error's kind is not part of what
    // this test fixes.
    await expect.element(notice()).toHaveTextContent(/^Gagal mengakhiri shift: \[connection error\]: /);
    expect(page.getByTestId("shift-summary").query()).toBeNull();
    // Two requests failed here, the summary's and the closing one, yet only the closing one may
    // raise a notice.
    expect(page.getByRole("alert").all()).toHaveLength(1);
  });
});
