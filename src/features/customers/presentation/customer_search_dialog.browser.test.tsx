// The customer dialog as a cashier uses it, against a small in-page customer server that answers
// like the reference server: searching, answers that fail or arrive out of order, registering,
// removing the attached customer, and names that hold markup.
import { ThemeProvider } from "@mui/material/styles";
import { type AxiosAdapter, AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from "axios";
import { useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { ApiClient } from "../../../core/network/api_client.ts";
import { AppTheme } from "../../../core/theme/app_theme.ts";
import { NoticeArea } from "../../../core/widgets/notice_area.tsx";
import { isJsonObject, type JsonObject } from "../../../data/models/json_parsing.ts";
import { ApiService } from "../../../data/services/api_service.ts";
import { TokenStore } from "../../../data/services/token_store.ts";
import { createMemoryPreferences } from "../../../platform/node/memory_preferences.ts";
import { createMemoryProtectedStorage } from "../../../platform/node/memory_protected_storage.ts";
import { systemClock } from "../../../platform/shared/system_clock.ts";
import { CustomerSearchDialogView } from "./customer_search_dialog.tsx";

interface Customer {
  readonly id: string;
  readonly name: string;
  readonly phone: string | null;
  readonly email: string | null;
  readonly createdAt: string;
}

interface SentRequest {
  readonly method: string;
  readonly url: string;
  readonly search: unknown;
  readonly body: unknown;
}

/**
 * A search the server has received but not yet answered. The test decides when and how it ends,
 * which lets it put answers in any order.
 */
interface HeldSearch {
  readonly search: string;
  answer(): Promise<void>;
  fail(): Promise<void>;
}

/**
 * The creation time is fixed, so a record built in a test equals the one the server hands out,
 * including those it registers itself.
 */
function customer(id: string, name: string, phone: string | null, email: string | null = null): Customer {
  return { id, name, phone, email, createdAt: "2025-01-02T03:04:05.000Z" };
}

/**
 * Chosen so that "an" finds three of the four: ani, Anita and Dani, the last with the match in the
 * middle of the name. Budi stays out. The entries also cover a phone with an email, an email
 * alone, neither, and a phone alone.
 */
const shop: readonly Customer[] = [
  customer("c1", "ani", "081234567", "ani@toko.id"),
  customer("c2", "Anita", null, "anita@toko.id"),
  customer("c3", "Budi", null),
  customer("c4", "Dani", "0899 111 222"),
];

/**
 * Resolves in a later timer task, after the promise callbacks already queued have run, so an
 * answer just released has moved on through the waiting code.
 */
const settle = () => new Promise((settled) => setTimeout(settled, 0));

/**
 * The customer endpoints as the reference server answers them: a contains-search over name, phone
 * and email in name order, registration with its 422 and 409 error bodies, 201 with the record.
 */
function customerServer(initial: readonly Customer[]) {
  // A copy, because registering pushes onto it and the shared shop list must stay at four
  // customers for the next test.
  const customers = [...initial];
  const requests: SentRequest[] = [];
  const held: HeldSearch[] = [];
  // Read as requests arrive, so a test can let one search through and then change how the
  // following ones end.
  const state = { holdSearches: false, failSearches: false, holdCreates: false };
  const heldCreates: Array<() => void> = [];

  // An axios adapter has to reject bad statuses itself, so this throws the error that axios would:
  // 422, 409 and 404 count as a bad request, 500 as a bad response. Callers can return its result
  // either way, since the async adapter turns the throw into a rejection.
  function answer(config: InternalAxiosRequestConfig, status: number, data: JsonObject): AxiosResponse {
    const response: AxiosResponse = { data, status, statusText: String(status), headers: {}, config };
    if (status >= 400) {
      const code = status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST;
      throw new AxiosError(`Request failed with status code ${status}`, code, config, null, response);
    }
    return response;
  }

  function matching(search: string): JsonObject[] {
    const needle = search.toLowerCase();
    // A null phone or email gives undefined and does not match. Filtering makes a new array, so
    // the sort leaves the stored order alone, and the copies keep callers from changing the
    // server's records.
    return customers
      .filter((one) => [one.name, one.phone, one.email].some((text) => text?.toLowerCase().includes(needle)))
      .sort((a, b) => a.name.toLowerCase().localeCompare(b.name.toLowerCase()))
      .map((one) => ({ ...one }));
  }

  function register(config: InternalAxiosRequestConfig, body: unknown): AxiosResponse {
    // A body that is no object, or a name that is no string, ends up as the empty name and gets
    // the 422 below.
    const name = isJsonObject(body) && typeof body.name === "string" ? body.name.trim() : "";
    const phone = isJsonObject(body) && typeof body.phone === "string" ? body.phone.trim() : null;
    if (name === "") {
      return answer(config, 422, {
        error: {
          message: "Data tidak valid",
          errors: { name: ["Nama wajib diisi, paling banyak 100 karakter"] },
        },
      });
    }
    // Checked after the name, so a request wrong in both ways gets the 422. Phones are compared
    // exactly after trimming, and a missing phone is skipped, so customers without one do not
    // clash.
    if (phone !== null && customers.some((one) => one.phone === phone)) {
      return answer(config, 409, { error: { message: "Nomor telepon sudah terdaftar" } });
    }
    // Numbered by count: with the four shop customers the next id is c5. Nothing is ever removed
    // from the list, so for that shop the number is not taken twice.
    const created = customer(`c${customers.length + 1}`, name, phone);
    customers.push(created);
    return answer(config, 201, { data: { ...created } });
  }

  const adapter: AxiosAdapter = async (config) => {
    // By the time an adapter runs, axios has usually turned the body into JSON text; parsing it
    // back lets tests compare plain objects.
    const body: unknown = typeof config.data === "string" ? JSON.parse(config.data) : config.data;
    const params: unknown = config.params;
    const search = isJsonObject(params) ? params.search : undefined;
    // Recorded before any holding or failing, so the list tells what the dialog sent, whatever
    // became of it.
    requests.push({ method: config.method ?? "", url: config.url ?? "", search, body });
    if (config.method === "post" && config.url === "/customers") {
      if (state.holdCreates) await new Promise<void>((release) => heldCreates.push(release));
      return register(config, body);
    }
    // Any other method or address, and also a search without its text, gets a 404, so a wrongly
    // built request finds no customers.
    if (config.method !== "get" || config.url !== "/customers" || typeof search !== "string") {
      return answer(config, 404, { error: { message: "Data tidak ditemukan" } });
    }
    // Taken before the wait, so a held search keeps the setting that was in force when it arrived,
    // even if the test changes it meanwhile.
    const failing = state.failSearches;
    if (state.holdSearches) {
      // Releasing lets the adapter go on to its normal answer below. Refusing makes the wait
      // itself throw an error without a response, which is how axios reports a lost connection.
      await new Promise<void>((release, refuse) => {
        held.push({
          search,
          answer: async () => {
            release();
            await settle();
          },
          fail: async () => {
            refuse(new AxiosError("Network Error", AxiosError.ERR_NETWORK, config));
            await settle();
          },
        });
      });
    }
    if (failing) return answer(config, 500, { error: { message: "Terjadi kesalahan pada server" } });
    return answer(config, 200, { data: matching(search) });
  };

  return { adapter, requests, held, heldCreates, state };
}

type Server = ReturnType<typeof customerServer>;

/**
 * The counts are functions because they go on changing after the harness is returned; a plain
 * number would stay at zero. The selected list is one array that is appended to, so it can be read
 * directly.
 */
interface Harness {
  readonly server: Server;
  readonly selected: JsonObject[];
  readonly closes: () => number;
  readonly clears: () => number;
}

let root: Root | undefined;
let container: HTMLDivElement | undefined;

// Unmounting comes before removing the container, so React takes down its own elements and effects
// while they are still in place. Clearing both variables keeps a later failure to render from
// touching the old ones.
afterEach(() => {
  root?.unmount();
  container?.remove();
  root = undefined;
  container = undefined;
});

interface OpenerProps {
  readonly api: ApiService;
  readonly selectedCustomer: JsonObject | null;
  readonly onClose: () => void;
  readonly onSelected: (customer: JsonObject) => void;
  readonly onClear: () => void;
}

/** The dialog opened as the checkout opens it, with a button that opens it again once closed. */
function Opener({ api, selectedCustomer, onClose, onSelected, onClear }: OpenerProps) {
  // Starts open, so a test begins with the dialog on screen. The state lives here, outside the
  // dialog, which is what lets a test close it and open it again without a new render of the page.
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Buka
      </button>
      <CustomerSearchDialogView
        open={open}
        onClose={() => {
          onClose();
          setOpen(false);
        }}
        selectedCustomer={selectedCustomer}
        onSelected={onSelected}
        onClear={onClear}
        customers={api}
      />
    </>
  );
}

/** Renders the dialog open over a fresh customer server. */
function renderDialog({
  customers = shop,
  selectedCustomer = null,
}: {
  customers?: readonly Customer[];
  selectedCustomer?: JsonObject | null;
} = {}): Harness {
  // Server, token store and storage are new for each call, so neither customers, requests nor
  // tokens carry over from one test to the next.
  const server = customerServer(customers);
  const tokenStore = new TokenStore({
    protectedStorage: createMemoryProtectedStorage(),
    preferences: createMemoryPreferences(),
  });
  // The service and client are the app's own and only the adapter is replaced, so request building
  // and error handling are exercised too. The origin is never contacted.
  const api = new ApiService({
    apiClient: new ApiClient({ serverOrigin: "http://till.test", tokenStore, adapter: server.adapter }),
    clock: systemClock,
  });
  const selected: JsonObject[] = [];
  const counts = { closes: 0, clears: 0 };

  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  // React may draw after this function has returned, so tests wait for what they expect instead of
  // reading the page at once.
  root.render(
    <ThemeProvider theme={AppTheme.lightTheme}>
      <NoticeArea>
        <Opener
          api={api}
          selectedCustomer={selectedCustomer}
          onClose={() => {
            counts.closes += 1;
          }}
          onSelected={(chosen) => selected.push(chosen)}
          onClear={() => {
            counts.clears += 1;
          }}
        />
      </NoticeArea>
    </ThemeProvider>,
  );
  return { server, selected, closes: () => counts.closes, clears: () => counts.clears };
}

/**
 * These are functions that build a locator when called, and a locator looks the element up when it
 * is used, so they stay right after the dialog is redrawn or opened again.
 */
const dialog = () => page.getByRole("dialog");
const searchField = () => page.getByRole("searchbox", { name: "Cari pelanggan" });
const resultList = () => page.getByRole("list", { name: "Hasil pencarian pelanggan" });
const entries = () => resultList().getByRole("button");
const nameField = () => page.getByLabelText("Nama *");
const phoneField = () => page.getByLabelText("Telepon");
const saveButton = () => page.getByRole("button", { name: "Simpan Pelanggan" });

/**
 * In the order the requests arrived, with registrations left out, so an exact comparison also
 * shows that no extra search was sent.
 */
function searches(server: Server): unknown[] {
  return server.requests.filter((request) => request.method === "get").map((request) => request.search);
}

/**
 * The text of an entry is its parts run together without spaces: badge "A", name "ani" and phone
 * "081234567" read as "Aani081234567". While there is no list the visibility check fails, and a
 * surrounding poll tries again.
 */
async function entryTexts(): Promise<string[]> {
  await expect.element(resultList()).toBeVisible();
  return entries()
    .elements()
    .map((entry) => entry.textContent ?? "");
}

describe("searching", () => {
  it("opens empty, with the search hint, and lists nothing before a search", async () => {
    renderDialog();
    await expect.element(dialog().getByRole("heading", { name: "Pilih Pelanggan" })).toBeVisible();
    await expect.element(searchField()).toHaveValue("");
    await expect.element(searchField()).toHaveAttribute("placeholder", "Cari nama, telepon, atau email...");
    await expect.element(resultList()).not.toBeInTheDocument();
    await expect.element(page.getByRole("button", { name: "Tambah Pelanggan Baru" })).toBeVisible();
    await expect.element(page.getByRole("button", { name: "Hapus Pilihan" })).not.toBeInTheDocument();
  });

  it("closes on Escape without handing anything over", async () => {
    // A customer is attached so that an Escape wrongly taken for a removal would show up in the
    // count of clears.
    const harness = renderDialog({ selectedCustomer: { ...customer("c1", "ani", "081234567") } });
    await expect.element(searchField()).toBeVisible();
    await userEvent.keyboard("{Escape}");
    await expect.element(dialog()).not.toBeInTheDocument();
    expect([harness.closes(), harness.clears(), harness.selected.length]).toEqual([1, 0, 0]);
  });

  it("asks from the second character on and lists the answer in the server's order", async () => {
    const { server } = renderDialog();
    await userEvent.type(searchField(), "a");
    // Gives a search for the single letter the chance to go out before its absence is checked. The
    // exact list at the end, with "an" alone, would also reveal one sent late.
    await settle();
    expect(searches(server)).toEqual([]);
    await userEvent.type(searchField(), "n");
    // Badge letter, name, then the phone, or the email when there is no phone, or nothing.
    await expect.poll(entryTexts).toEqual(["Aani081234567", "AAnitaanita@toko.id", "DDani0899 111 222"]);
    expect(searches(server)).toEqual(["an"]);
  });

  it("empties the list when the text goes back under two characters, without asking", async () => {
    const { server } = renderDialog();
    await userEvent.type(searchField(), "bu");
    await expect.poll(entryTexts).toEqual(["BBudi"]);
    await userEvent.keyboard("{Backspace}");
    await expect.element(resultList()).not.toBeInTheDocument();
    expect(searches(server)).toEqual(["bu"]);
  });

  it("shows no list when nothing matches", async () => {
    const { server } = renderDialog();
    await userEvent.type(searchField(), "an");
    await expect.poll(entryTexts).toHaveLength(3);
    await userEvent.type(searchField(), "z");
    // Waits until the search for "anz" has been sent, so the missing list is the result of that
    // search and not of an earlier moment.
    await expect.poll(() => searches(server)).toEqual(["an", "anz"]);
    await expect.element(resultList()).not.toBeInTheDocument();
    await expect.element(dialog()).toBeVisible();
  });

  it.each([
    ["the server answers 500", false],
    ["the network is down", true],
  ])("keeps the last results and shows no notice when %s", async (_case, networkDown) => {
    const { server } = renderDialog();
    await userEvent.type(searchField(), "an");
    await expect.poll(entryTexts).toHaveLength(3);
    // A network error comes from failing a held search, so that case holds the searches, while the
    // 500 case lets the server answer by itself.
    if (networkDown) server.state.holdSearches = true;
    else server.state.failSearches = true;
    // Typed after "an", so two more searches go out, "ani" and "anit". The last would find Anita
    // alone, so three entries at the end prove that the old results were kept.
    await userEvent.type(searchField(), "it");
    if (networkDown) {
      await expect.poll(() => server.held.length).toBe(2);
      for (const search of server.held) await search.fail();
    }
    await expect.poll(() => searches(server)).toEqual(["an", "ani", "anit"]);
    // Once the busy sign is gone the failures have been dealt with; checking the list before that
    // could pass merely because nothing had come back yet.
    await expect.element(page.getByLabelText("Mencari")).not.toBeInTheDocument();
    expect(await entryTexts()).toEqual(["Aani081234567", "AAnitaanita@toko.id", "DDani0899 111 222"]);
    await expect.element(page.getByRole("alert")).not.toBeInTheDocument();
  });

  it("never lets an earlier search's late answer replace a later one's", async () => {
    const { server } = renderDialog();
    server.state.holdSearches = true;
    await userEvent.type(searchField(), "anit");
    await expect.poll(() => server.held.map((held) => held.search)).toEqual(["an", "ani", "anit"]);
    await expect.element(page.getByLabelText("Mencari")).toBeVisible();
    const [first, second, latest] = server.held;
    // The poll has already seen three held searches; this check tells the type checker so and
    // stops the test if it were otherwise.
    if (first === undefined || second === undefined || latest === undefined) throw new Error("searches held");
    // The newest is answered first and leaves Anita alone in the list. The answer to "an" would
    // bring three entries, so accepting it afterwards could not go unnoticed.
    await latest.answer();
    await expect.poll(entryTexts).toEqual(["AAnitaanita@toko.id"]);
    await expect.element(page.getByLabelText("Mencari")).not.toBeInTheDocument();
    await first.answer();
    await second.fail();
    expect(await entryTexts()).toEqual(["AAnitaanita@toko.id"]);
  });

  it("drops an answer that comes after the text went back under two characters", async () => {
    const { server } = renderDialog();
    server.state.holdSearches = true;
    await userEvent.type(searchField(), "an");
    await expect.poll(() => server.held.length).toBe(1);
    await userEvent.keyboard("{Backspace}");
    // The field now holds the single letter "a", while this answer carries three customers for
    // "an".
    await server.held[0]?.answer();
    // A later failed search leaves the list as it is: once it is over, the list shows what the
    // dropped answer did or did not put there.
    await userEvent.type(searchField(), "b");
    // The text is now "ab", long enough to be searched, which makes it the second held request.
    await expect.poll(() => server.held.length).toBe(2);
    await server.held[1]?.fail();
    await expect.element(page.getByLabelText("Mencari")).not.toBeInTheDocument();
    await expect.element(resultList()).not.toBeInTheDocument();
  });

  it("hands over the tapped customer's record, closes, and opens again from scratch", async () => {
    const harness = renderDialog();
    // The searches on the way, "da", "dan" and "dani", all match Dani alone, so the list is the
    // same whichever of them was answered last.
    await userEvent.type(searchField(), "dani");
    await expect.poll(entryTexts).toEqual(["DDani0899 111 222"]);
    await userEvent.click(entries().first());
    // The whole record is compared, including the null email and the creation time, so the caller
    // gets what the server sent and not just the fields shown in the list.
    expect(harness.selected).toEqual([{ ...customer("c4", "Dani", "0899 111 222") }]);
    expect(harness.closes()).toBe(1);
    await expect.element(dialog()).not.toBeInTheDocument();

    // The opener stays mounted while the dialog is closed, so this shows the same dialog again;
    // text, results and form must not have survived the closing.
    await userEvent.click(page.getByRole("button", { name: "Buka" }));
    await expect.element(searchField()).toHaveValue("");
    await expect.element(resultList()).not.toBeInTheDocument();
    await expect.element(nameField()).not.toBeInTheDocument();
  });

  it("shows names and second lines that hold markup as plain text", async () => {
    const markup = customer("m1", "<b>Ani</b><img src=x>", null, "<i>ani</i>@toko.id");
    renderDialog({ customers: [markup] });
    await userEvent.type(searchField(), "an");
    // The first "<" is the badge, the first character of the name; the name and the email follow
    // with their tags as text. Had the tags been parsed, they would be missing here and the
    // elements would be found below.
    await expect.poll(entryTexts).toEqual(["<<b>Ani</b><img src=x><i>ani</i>@toko.id"]);
    const list = resultList().element();
    expect(list.querySelector("b, i, img")).toBeNull();
  });
});

describe("registering a customer", () => {
  // Waits until the form has taken the place of the add button, so the tests that follow type into
  // fields that are there.
  async function openForm(): Promise<void> {
    await userEvent.click(page.getByRole("button", { name: "Tambah Pelanggan Baru" }));
    await expect.element(page.getByRole("heading", { name: "Pelanggan Baru" })).toBeVisible();
    await expect.element(page.getByRole("button", { name: "Tambah Pelanggan Baru" })).not.toBeInTheDocument();
  }

  // The bodies as they were sent, before the server trims anything, so they show what the dialog
  // and its service made of the input.
  function posts(server: Server): unknown[] {
    return server.requests.filter((request) => request.method === "post").map((request) => request.body);
  }

  it("shows the form with its hints and a phone keypad", async () => {
    renderDialog();
    await openForm();
    await expect.element(nameField()).toHaveAttribute("placeholder", "Nama pelanggan");
    await expect.element(phoneField()).toHaveAttribute("placeholder", "Nomor telepon");
    await expect.element(phoneField()).toHaveAttribute("inputmode", "tel");
  });

  it.each([
    ["empty", ""],
    ["made of spaces", "   "],
  ])("refuses a name that is %s without asking the server", async (_case, name) => {
    const harness = renderDialog();
    await openForm();
    // The empty case leaves the field untouched, since there is nothing to type.
    if (name !== "") await userEvent.type(nameField(), name);
    // With the phone filled in, the name is all that is lacking, so the refusal must come from the
    // name.
    await userEvent.type(phoneField(), "0811111111");
    await userEvent.click(saveButton());
    await expect.element(page.getByText("Nama pelanggan wajib diisi")).toBeVisible();
    // Read after the message is visible, when the press has been handled, so an empty list means
    // that the refusal was made without the server.
    expect(posts(harness.server)).toEqual([]);
    expect(harness.selected).toEqual([]);
    await expect.element(dialog()).toBeVisible();
  });

  // The last column is the exact body expected: outer spaces are cut and the one inside "0812
  // 3456" is kept. A phone that is empty or all spaces is left out of the body altogether.
  it.each([
    ["with a phone", "  Citra  ", " 0812 3456 ", { name: "Citra", phone: "0812 3456" }],
    ["without a phone", "Citra", "", { name: "Citra" }],
    ["with a phone made of spaces", "Citra", "   ", { name: "Citra" }],
  ])("registers a customer %s and hands over the server's record", async (_case, name, phone, sent) => {
    const harness = renderDialog();
    await openForm();
    await userEvent.type(nameField(), name);
    if (phone !== "") await userEvent.type(phoneField(), phone);
    await userEvent.click(saveButton());
    await expect.poll(() => harness.selected).toHaveLength(1);
    // The server trims as well, so its record alone could not show that the input was cut before
    // sending; the body does.
    expect(posts(harness.server)).toEqual([sent]);
    // The id c5 and the creation time exist only in the server's answer, so finding them here
    // proves that the record was not put together from the form.
    expect(harness.selected[0]).toEqual({
      id: "c5",
      name: "Citra",
      phone: "phone" in sent ? sent.phone : null,
      email: null,
      createdAt: "2025-01-02T03:04:05.000Z",
    });
    expect(harness.closes()).toBe(1);
    await expect.element(dialog()).not.toBeInTheDocument();
  });

  it("registers once however often the button is pressed while the server works", async () => {
    const harness = renderDialog();
    // With the registration held, the first request is still open when the second press lands,
    // which is the moment a double entry could arise.
    harness.server.state.holdCreates = true;
    await openForm();
    await userEvent.type(nameField(), "Citra");
    const button = saveButton().element();
    if (!(button instanceof HTMLButtonElement)) throw new Error("the save button is no button");
    // Both presses land before React redraws the button disabled.
    button.click();
    button.click();
    await expect.element(saveButton()).toBeDisabled();
    await expect.poll(() => harness.server.heldCreates.length).toBe(1);
    // Releasing all of them lets a second registration, if there were one, finish too, and it
    // would then show in the bodies compared below.
    for (const release of harness.server.heldCreates) release();
    await expect.poll(() => harness.selected).toHaveLength(1);
    expect(posts(harness.server)).toEqual([{ name: "Citra" }]);
  });

  it("shows the server's refusal and keeps the form as it was", async () => {
    const harness = renderDialog();
    await openForm();
    await userEvent.type(nameField(), "Ani Dua");
    // This number already belongs to ani in the shop, so the name passes and the server answers
    // 409. Its message is shown after the dialog's own prefix.
    await userEvent.type(phoneField(), "081234567");
    await userEvent.click(saveButton());
    await expect
      .element(page.getByText("Gagal membuat pelanggan: Nomor telepon sudah terdaftar"))
      .toBeVisible();
    expect(harness.selected).toEqual([]);
    expect(harness.closes()).toBe(0);
    await expect.element(nameField()).toHaveValue("Ani Dua");
    await expect.element(phoneField()).toHaveValue("081234567");
    // The button must come back after the failure, so that the cashier can correct the number and
    // save again.
    await expect.element(saveButton()).toBeEnabled();
  });
});

describe("removing the attached customer", () => {
  it("offers removal only when a customer is attached, and removing closes the dialog", async () => {
    // Covers the case with a customer attached; the test of the dialog opening empty checks that
    // the button is absent without one.
    const harness = renderDialog({ selectedCustomer: { ...customer("c1", "ani", "081234567") } });
    await userEvent.click(page.getByRole("button", { name: "Hapus Pilihan" }));
    expect(harness.clears()).toBe(1);
    // Removing reports one clear and one close, and no selection, so the caller can tell it apart
    // from choosing a customer.
    expect(harness.closes()).toBe(1);
    expect(harness.selected).toEqual([]);
    await expect.element(dialog()).not.toBeInTheDocument();
  });
});
