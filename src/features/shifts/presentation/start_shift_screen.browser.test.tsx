// Opening a shift on the real reference server: the outlet picked or preselected, the opening cash
// read from what was typed, the way to the sales screen, and the notices when the server refuses.
import { describe, expect, it } from "vitest";
import { commands, page, userEvent } from "vitest/browser";
import { openServerTill, type ServerTill, showRoutes } from "../../../../test/support/server_till.tsx";
import { isJsonObject } from "../../../data/models/json_parsing.ts";
import { StartShiftScreen } from "./start_shift_screen.tsx";

const red = "rgb(176, 0, 32)";

/**
 * The path has no parameter: unlike the end screen, this one is rendered without an id from the
 * address.
 */
const startRoute = { path: "/shifts/start", element: <StartShiftScreen /> };
const cashField = () => page.getByRole("textbox", { name: "Kas Awal (Rp)" });
const startButton = () => page.getByRole("button", { name: "Mulai Shift", exact: true });
const withoutCashButton = () => page.getByRole("button", { name: "Mulai tanpa kas awal" });
const notice = () => page.getByRole("alert");

/** The signed-in user's open shift on the server: its outlet and opening cash. */
async function openShift(till: ServerTill): Promise<{ outletId: unknown; openingCashCents: unknown } | null> {
  // Asks the server itself, so the tests see what was stored. The outer `data` is the HTTP body
  // and the inner one the shift; anything that is not an object counts as no open shift.
  const data: unknown = (await till.api.httpClient.get<{ data: unknown }>("/shifts/current")).data.data;
  return isJsonObject(data) ? { outletId: data.outletId, openingCashCents: data.openingCashCents } : null;
}

/**
 * The last entry is the one shown. By default the sales screen lies behind it, as when the cashier
 * comes from there. Returning only after the heading is visible lets callers use the fields at
 * once.
 */
async function showStartScreen(till: ServerTill, entries: readonly string[] = ["/", "/shifts/start"]) {
  const router = showRoutes(till.container, [startRoute], entries);
  await expect.element(page.getByRole("heading", { name: "Mulai Shift Baru" })).toBeVisible();
  return router;
}

/**
 * The history action tells a replaced entry from a pushed one. Both would show the sales screen,
 * but a push would leave the start form behind it.
 */
async function expectOnSalesScreen(router: ReturnType<typeof showRoutes>): Promise<void> {
  await expect.element(page.getByText("sales screen")).toBeVisible();
  expect(router.state.location.pathname).toBe("/");
  expect(router.state.historyAction).toBe("REPLACE");
}

describe("StartShiftScreen", () => {
  // Separators and "Rp" do not change the amount, and a text without digits still opens a shift,
  // with 0 in the drawer.
  it.each([
    { typed: "Rp 250.000", sent: 250_000 },
    { typed: "250,000", sent: 250_000 },
    { typed: "lima ribu", sent: 0 },
    { typed: "", sent: 0 },
  ])("opens the cashier's shift at their one outlet with $typed typed as $sent", async ({ typed, sent }) => {
    const till = await openServerTill("cashier");
    const router = await showStartScreen(till);
    await expect.element(cashField()).toHaveValue("0");
    // The cashier's one outlet is already chosen: there is nothing to pick.
    await expect.element(page.getByRole("combobox")).not.toBeInTheDocument();

    await userEvent.fill(cashField(), typed);
    await userEvent.click(startButton());

    await expectOnSalesScreen(router);
    // The amount is read back after the sales screen has appeared, by which time the server has
    // answered the start request.
    expect(await openShift(till)).toEqual({ outletId: "outlet-1", openingCashCents: sent });
  });

  // An owner sees more than one outlet, so the picker is present here, unlike for the cashier.
  it("lets an owner pick among the outlets, the first one listed chosen at the start", async () => {
    const till = await openServerTill("owner");
    const router = await showStartScreen(till);
    const outlet = page.getByRole("combobox", { name: "Outlet" });
    // The server lists them by name.
    await expect.element(outlet).toHaveTextContent("Toko Dua");

    // The options exist on the page only once the list is open, so the picker has to be pressed
    // before one can be chosen.
    await userEvent.click(outlet);
    await userEvent.click(page.getByRole("option", { name: "Toko Satu" }));
    await expect.element(outlet).toHaveTextContent("Toko Satu");
    await userEvent.fill(cashField(), "Rp 75.500");
    await userEvent.click(startButton());

    await expectOnSalesScreen(router);
    // The outlet stored is the one picked, outlet-1, and not the "Toko Dua" chosen at the start.
    // "Rp 75.500" arrives as 75500.
    expect(await openShift(till)).toEqual({ outletId: "outlet-1", openingCashCents: 75_500 });
  });

  it("starts without opening cash whatever the field held, and says so when the server refuses", async () => {
    const till = await openServerTill("cashier");
    // A shift opened beforehand for the same user is what makes the server refuse the one started
    // from the screen.
    const earlier = await till.api.startShift({ openingCashCents: 10_000, outletId: "outlet-1" });
    const router = await showStartScreen(till);
    // An amount other than 0 is typed first, so that the reset to "0" checked below can be seen.
    await userEvent.fill(cashField(), "Rp 50.000");

    await userEvent.click(withoutCashButton());
    await expect
      .element(notice())
      .toHaveTextContent("Gagal memulai shift: [bad response]: Masih ada shift yang terbuka");
    await expect.element(notice()).toHaveStyle({ backgroundColor: red });
    // The field was set back to 0 by the press and stays so after the refusal; the typed 50.000
    // does not return.
    await expect.element(cashField()).toHaveValue("0");
    await expect.element(withoutCashButton()).toBeEnabled();
    expect(router.state.location.pathname).toBe("/shifts/start");

    // Once the earlier shift is closed, the same press opens one with nothing in the drawer.
    if (!isJsonObject(earlier) || typeof earlier.id !== "string") throw new Error("no shift was opened");
    // Closing the earlier shift through the API removes the cause of the refusal while the screen
    // stays open, so the next press is a true second try.
    await till.api.endShift({ closingCashCents: 10_000, shiftId: earlier.id });
    // Typed again so that the 0 stored at the end can come only from the button and not from an
    // untouched field.
    await userEvent.fill(cashField(), "Rp 20.000");
    await userEvent.click(withoutCashButton());
    await expectOnSalesScreen(router);
    expect(await openShift(till)).toEqual({ outletId: "outlet-1", openingCashCents: 0 });
  });

  it("sends one start for a double press, the button busy until the server answers", async () => {
    const till = await openServerTill("cashier");
    const router = await showStartScreen(till);
    const isStart = (request: { method: string; path: string }) =>
      request.method === "post" && request.path === "/shifts/start";
    // Set before the press, so the request cannot be answered until release is called and the busy
    // state can be looked at without a race.
    const release = till.holdBack(isStart);

    await userEvent.dblClick(startButton());
    await expect.element(startButton()).toBeDisabled();
    await expect.element(startButton().getByRole("progressbar")).toBeVisible();
    // One start locks both buttons, since the other would open a shift too.
    await expect.element(withoutCashButton()).toBeDisabled();
    release();

    await expectOnSalesScreen(router);
    // Comparing the whole filtered list proves both that a single request went out and what it
    // held. The cash is 0 because the field was never touched.
    expect(till.requests.filter(isStart)).toEqual([
      { method: "post", path: "/shifts/start", body: '{"outletId":"outlet-1","openingCashCents":0}' },
    ]);
  });

  it("shows in red that the outlets could not be loaded, and asks for an outlet on start", async () => {
    const till = await openServerTill("cashier");
    // Stopped before the screen is shown, so its very first request for the outlets fails.
    await commands.stopShopServer();
    showRoutes(till.container, [startRoute], ["/shifts/start"]);

    const failure = page.getByText("Gagal memuat data outlet");
    await expect.element(failure).toBeVisible();
    await expect.element(failure).toHaveStyle({ color: red });
    // The button can still be pressed without an outlet; the press is answered with a notice
    // instead of a request.
    await userEvent.click(startButton());
    await expect.element(notice()).toHaveTextContent("Pilih outlet terlebih dahulu");
    // An empty list shows that the missing outlet was noticed on the page and that no start
    // request was made.
    expect(till.requests.filter((request) => request.path === "/shifts/start")).toEqual([]);
  });

  it("says that no outlet is available when the server lists none", async () => {
    const till = await openServerTill("cashier");
    // An empty list is a successful answer, so the text differs from the one for a failed load,
    // yet starting is held up in the same way.
    till.answerInstead((request) => (request.path === "/outlets" ? { body: { data: [] } } : null));
    await showStartScreen(till);
    await expect.element(page.getByText("Tidak ada outlet tersedia")).toBeVisible();
    await userEvent.click(startButton());
    await expect.element(notice()).toHaveTextContent("Pilih outlet terlebih dahulu");
  });

  it("reports a server it cannot reach, and stays open for another try", async () => {
    const till = await openServerTill("cashier");
    const router = await showStartScreen(till);
    // Waits until the outlets have finished loading. Were the server stopped earlier, no outlet
    // would be chosen and the press would ask for one instead of reaching for the server.
    await expect.element(page.getByRole("progressbar")).not.toBeInTheDocument();
    await commands.stopShopServer();

    await userEvent.click(startButton());
    await expect.element(notice()).toHaveTextContent(/^Gagal memulai shift: \[connection error\]: /);
    // The button is usable again after the failure, so the cashier can press it once more without
    // reopening the screen.
    await expect.element(startButton()).toBeEnabled();
    expect(router.state.location.pathname).toBe("/shifts/start");
  });

  it("goes back to the settings it was opened from", async () => {
    const till = await openServerTill("cashier");
    // Three entries are laid down so that one step back lands on the settings; a fixed jump to "/"
    // would show the sales screen instead and fail the test.
    const router = showRoutes(
      till.container,
      [startRoute, { path: "/settings", element: <p>settings screen</p> }],
      ["/", "/settings", "/shifts/start"],
    );
    await userEvent.click(page.getByRole("button", { name: "Back" }));
    await expect.element(page.getByText("settings screen")).toBeVisible();
    expect(router.state.location.pathname).toBe("/settings");
  });

  it("offers no way back when opened at its own address", async () => {
    const till = await openServerTill("cashier");
    // With a single entry the router's location key is "default", which ShiftPage takes to mean
    // there is nothing to go back to.
    await showStartScreen(till, ["/shifts/start"]);
    await expect.element(page.getByRole("button", { name: "Back" })).not.toBeInTheDocument();
  });
});
