// The sign-in form as a cashier uses it: modes, fields, the one sign-in per press, failures, what
// password managers see, and the screen on an origin that cannot keep a session.
import { ThemeProvider } from "@mui/material/styles";
import { Provider } from "jotai/react";
import type { ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { MemoryRouter } from "react-router";
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { ApiFailure, noMarkers } from "../../../core/network/api_failure.ts";
import { AppTheme } from "../../../core/theme/app_theme.ts";
import { NoticeArea } from "../../../core/widgets/notice_area.tsx";
import { createAppContainer, disposeAppContainer } from "../../../data/providers/app_container.ts";
import { createBrowserPlatform } from "../../../platform/browser/browser_platform.ts";
import { createMemoryPreferences } from "../../../platform/node/memory_preferences.ts";
import { createMemoryProtectedStorage } from "../../../platform/node/memory_protected_storage.ts";
import { insecureOriginMessage, LoginForm, LoginScreen, type SignInMode } from "./login_screen.tsx";

/**
 * Holds the arguments in the order `signIn` receives them, so a test can compare the recorded
 * calls with plain literals such as `["pin", "", "1234"]`.
 */
type Call = readonly [SignInMode, string, string];

/** A sign-in that records its calls and ends only when the test says so. */
function pendingSignIn() {
  const calls: Call[] = [];
  // The settle functions of sign-ins still running, oldest first. `signIn` adds one entry per call
  // and `end` removes it, so a call can be ended only once.
  const endings: Array<{ succeed: () => void; fail: (failure: unknown) => void }> = [];
  let signedIn = 0;
  return {
    calls,
    // Records the call before returning the promise. `login` calls this before its first await, so
    // a test can read `calls` right after the press, while the sign-in is still running.
    signIn: (mode: SignInMode, email: string, secret: string) => {
      calls.push([mode, email, secret]);
      // A promise runs its executor at once, so the ending is already queued when the form
      // receives the promise and `end` can settle it straight away.
      return new Promise<void>((succeed, fail) => endings.push({ succeed, fail }));
    },
    onSignedIn: () => {
      signedIn += 1;
    },
    // A function and not a plain property: the count is a number that changes later, and a
    // property would keep the 0 it had when the harness was built.
    signedIn: () => signedIn,
    /** Ends the oldest running call; its promise settles before this returns. */
    async end(outcome: { failure: unknown } | "success"): Promise<void> {
      const ending = endings.shift();
      // A press that started nothing fails here with a clear message instead of leaving the test
      // to wait for an outcome that cannot come.
      if (!ending) throw new Error("no sign-in is running");
      if (outcome === "success") ending.succeed();
      else ending.fail(outcome.failure);
      // A timer runs only after the pending promise reactions, so the form's success, failure and
      // `finally` steps have run when this returns. React may still have drawing to do, which is
      // why tests read `signedIn()` directly but wait for elements.
      await new Promise((settled) => setTimeout(settled, 0));
    },
  };
}

type Harness = ReturnType<typeof pendingSignIn>;

/**
 * The one mounted tree, shared by `renderForm`, `renderScreen` and the clean-up below. A second
 * render call within a test would overwrite these and leave the first tree on the page.
 */
let root: Root | undefined;
let container: HTMLDivElement | undefined;

/**
 * Rendering this again on the same root with `showForm` false removes only the form. The notice
 * area around it stays mounted, so a notice raised too late would still be seen. `after` lets a
 * test add something whose appearance proves that a later render was drawn.
 */
function tree(harness: Harness, showForm: boolean, after?: ReactNode) {
  return (
    <ThemeProvider theme={AppTheme.lightTheme}>
      <NoticeArea>
        <MemoryRouter initialEntries={["/login"]}>
          {showForm && <LoginForm signIn={harness.signIn} onSignedIn={harness.onSignedIn} isSecureContext />}
          {after}
        </MemoryRouter>
      </NoticeArea>
    </ThemeProvider>
  );
}

/**
 * Returns before React has necessarily drawn the form, so callers reach the fields through
 * locators that wait, not by reading the DOM at once.
 */
function renderForm(): Harness {
  const harness = pendingSignIn();
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  root.render(tree(harness, true));
  return harness;
}

// Unmounts before removing the container, so effects clean up while their elements are still in
// the document. The optional calls cover a test that failed before it rendered anything.
afterEach(() => {
  root?.unmount();
  container?.remove();
  root = undefined;
  container = undefined;
});

/**
 * Set only by `renderScreen`; it stays undefined for tests of the bare form, which have no app
 * container to dispose of.
 */
let release: (() => Promise<void>) | undefined;

// Waits for the disposal, so it is complete before the next test starts. Forgetting the function
// afterwards keeps a later form test from disposing of the same container twice.
afterEach(async () => {
  await release?.();
  release = undefined;
});

/** The screen as the app shows it, in a container whose platform is as secure as `isSecureContext`. */
function renderScreen(isSecureContext: boolean): void {
  // The spread comes first so that the entries after it win. Preferences and protected storage
  // live in memory, so one test leaves nothing there for the next, and the given `isSecureContext`
  // replaces what the test browser reports about its own page.
  const platform = {
    ...createBrowserPlatform(),
    preferences: createMemoryPreferences(),
    protectedStorage: createMemoryProtectedStorage(),
    serverOrigin: "http://127.0.0.1:9",
    isSecureContext,
  };
  // The screen reads both its notifier and `isSecureContext` from this store, so the platform has
  // to be complete before the container is created.
  const store = createAppContainer(platform);
  release = () => disposeAppContainer(store);
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  root.render(
    <Provider store={store}>
      <ThemeProvider theme={AppTheme.lightTheme}>
        <NoticeArea>
          <MemoryRouter initialEntries={["/login"]}>
            <LoginScreen />
          </MemoryRouter>
        </NoticeArea>
      </ThemeProvider>
    </Provider>,
  );
}

const emailField = () => page.getByLabelText("Email");
/**
 * `exact` turns off the default matching, which ignores case and accepts part of a label.
 */
const passwordField = () => page.getByLabelText("Password", { exact: true });
const pinField = () => page.getByLabelText("PIN", { exact: true });
/**
 * Finds the button by its text, so it matches nothing while a sign-in runs and the spinner stands
 * in for "Sign In". A test that looks at the button during that time needs the element from
 * `buttonElement`.
 */
const signInButton = () => page.getByRole("button", { name: "Sign In" });
const mode = (name: "Password" | "PIN") => page.getByRole("button", { name, exact: true });

/**
 * Returns the DOM element itself, which stays the same while its text changes to a spinner and
 * back, and whose `click()` fires at once without the waiting of `userEvent`.
 */
async function buttonElement(): Promise<HTMLButtonElement> {
  await expect.element(signInButton()).toBeEnabled();
  const button = signInButton().element();
  if (!(button instanceof HTMLButtonElement)) throw new Error("the sign-in button is no button");
  return button;
}

describe("LoginForm", () => {
  it("starts in password mode with empty fields and the hints of each field", async () => {
    renderForm();
    await expect.element(mode("Password")).toHaveAttribute("aria-pressed", "true");
    await expect.element(emailField()).toHaveValue("");
    await expect.element(emailField()).toHaveAttribute("placeholder", "kasir@toko.id");
    await expect.element(emailField()).toHaveAttribute("inputmode", "email");
    await expect.element(passwordField()).toHaveAttribute("placeholder", "Enter your password");
    await expect.element(passwordField()).toHaveAttribute("type", "password");
    // Only the secret field of the chosen mode is in the document; the other is removed, not
    // hidden.
    await expect.element(pinField()).not.toBeInTheDocument();
    await userEvent.click(mode("PIN"));
    await expect.element(pinField()).toHaveAttribute("placeholder", "1234");
    await expect.element(pinField()).toHaveAttribute("type", "password");
    await expect.element(pinField()).toHaveAttribute("inputmode", "numeric");
    await expect.element(page.getByText("0/4")).toBeVisible();
    await expect.element(passwordField()).not.toBeInTheDocument();
  });

  // The texts are kept in the form's state and not in the inputs, so a field that was taken out by
  // the switch comes back with its text.
  it("keeps what was typed in every field when the mode is switched back and forth", async () => {
    const harness = renderForm();
    await userEvent.type(emailField(), "kasir@toko.id");
    await userEvent.type(passwordField(), "rahasia");
    await userEvent.click(mode("PIN"));
    await userEvent.type(pinField(), "4321");
    await userEvent.click(mode("Password"));
    await expect.element(passwordField()).toHaveValue("rahasia");
    await userEvent.click(mode("PIN"));
    await expect.element(pinField()).toHaveValue("4321");
    await expect.element(emailField()).toHaveValue("kasir@toko.id");
    expect(harness.calls).toEqual([]);
  });

  // An exclusive toggle group reports null when its selected segment is pressed. Taken as a mode,
  // null would not equal "pin" and the form would fall back to the password.
  it("stays in the chosen mode when the selected segment is pressed again", async () => {
    renderForm();
    await userEvent.click(mode("PIN"));
    await userEvent.click(mode("PIN"));
    await expect.element(mode("PIN")).toHaveAttribute("aria-pressed", "true");
    await expect.element(pinField()).toBeInTheDocument();
  });

  // Rows with a password and a PIN fill in both, so `sent` proves which one the chosen mode picks.
  // `sent` is compared with the whole list of calls, so an extra call fails the row as well.
  it.each<{ name: string; email: string; password: string; pin: string; chosen: SignInMode; sent: Call }>([
    {
      name: "password mode sends the password, not the PIN",
      email: "kasir@toko.id",
      password: "rahasia",
      pin: "4321",
      chosen: "password",
      sent: ["password", "kasir@toko.id", "rahasia"],
    },
    {
      name: "PIN mode sends the PIN, not the password",
      email: "kasir@toko.id",
      password: "rahasia",
      pin: "4321",
      chosen: "pin",
      sent: ["pin", "kasir@toko.id", "4321"],
    },
    {
      name: "empty fields go as empty texts",
      email: "",
      password: "",
      pin: "",
      chosen: "password",
      sent: ["password", "", ""],
    },
    {
      name: "an empty PIN goes as an empty text",
      email: "",
      password: "",
      pin: "",
      chosen: "pin",
      sent: ["pin", "", ""],
    },
    {
      name: "blanks around the texts are kept",
      email: " kasir@toko.id ",
      password: " rahasia ",
      pin: "",
      chosen: "password",
      sent: ["password", " kasir@toko.id ", " rahasia "],
    },
  ])("$name", async (testCase) => {
    const harness = renderForm();
    if (testCase.email) await userEvent.type(emailField(), testCase.email);
    if (testCase.password) await userEvent.type(passwordField(), testCase.password);
    // Each row passes through PIN mode, and password rows then switch back. In the first row
    // "rahasia" is typed, its field is removed, "4321" is typed, and after the return the call
    // must still carry "rahasia".
    await userEvent.click(mode("PIN"));
    if (testCase.pin) await userEvent.type(pinField(), testCase.pin);
    if (testCase.chosen === "password") await userEvent.click(mode("Password"));
    await userEvent.click(signInButton());
    expect(harness.calls).toEqual([testCase.sent]);
  });

  it("starts one sign-in for two quick presses and is disabled, with a spinner, until it ends", async () => {
    const harness = renderForm();
    const button = await buttonElement();
    // Two native clicks with no await between them: the second arrives before React has had a
    // chance to disable the button, so only the form's `signingIn` ref can stop it.
    button.click();
    button.click();
    expect(harness.calls).toHaveLength(1);
    await expect.element(button).toBeDisabled();
    await expect.element(page.getByRole("progressbar")).toBeInTheDocument();
    // Uses the held element, because the locator by name finds no button while the text is gone.
    expect(button.textContent).not.toContain("Sign In");

    // `onSignedIn` only counts here and navigates nowhere, so the form stays mounted and must
    // become usable again. The further press proves that the guard was released, not just the
    // button.
    await harness.end("success");
    expect(harness.signedIn()).toBe(1);
    await expect.element(signInButton()).toBeEnabled();
    await expect.element(page.getByRole("progressbar")).not.toBeInTheDocument();
    await userEvent.click(signInButton());
    expect(harness.calls).toHaveLength(2);
  });

  it("shows the failure in a red notice, keeps the texts and lets the cashier retry", async () => {
    const harness = renderForm();
    await userEvent.type(emailField(), "kasir@toko.id");
    await userEvent.type(passwordField(), "salah");
    await userEvent.click(signInButton());
    // The notice is "Login failed: " followed by the failure turned into a string, so the text
    // expected below also fixes how an `ApiFailure` reads: its kind in brackets, then the message.
    const failure = new ApiFailure({
      kind: "badResponse",
      message: "Email atau password salah",
      statusCode: 401,
      body: { error: { message: "Email atau password salah" } },
      request: null,
      markers: noMarkers,
    });
    await harness.end({ failure });

    const notice = page.getByText("Login failed: [bad response]: Email atau password salah");
    await expect.element(notice).toBeVisible();
    // The colour belongs to the box around the text, so the search goes up from the text. If no
    // such box exists, `closest` gives null and the comparison fails, as it should.
    const noticeBox = notice.element().closest(".notistack-MuiContent");
    expect(noticeBox && getComputedStyle(noticeBox).backgroundColor).toBe("rgb(176, 0, 32)");
    expect(harness.signedIn()).toBe(0);
    await expect.element(emailField()).toHaveValue("kasir@toko.id");
    await expect.element(passwordField()).toHaveValue("salah");
    await expect.element(signInButton()).toBeEnabled();
    await userEvent.click(signInButton());
    expect(harness.calls).toHaveLength(2);
  });

  // A plain `Error` turns into "Error: no network", its name included, and the form shows that
  // text unchanged.
  it("shows any failure by its text", async () => {
    const harness = renderForm();
    await userEvent.click(signInButton());
    await harness.end({ failure: new Error("no network") });
    await expect.element(page.getByText("Login failed: Error: no network")).toBeVisible();
  });

  // Typing "123456" stops at the input's maximum length, so the state holds "1234", the counter
  // reads 4/4 and the call carries the four characters. The email was never touched and goes as an
  // empty text.
  it("takes at most four PIN characters and counts them", async () => {
    const harness = renderForm();
    await userEvent.click(mode("PIN"));
    await userEvent.type(pinField(), "123456");
    await expect.element(pinField()).toHaveValue("1234");
    await expect.element(page.getByText("4/4")).toBeVisible();
    await userEvent.click(signInButton());
    expect(harness.calls).toEqual([["pin", "", "1234"]]);
  });

  it("does not sign in when Enter is pressed in a field", async () => {
    const harness = renderForm();
    await userEvent.type(emailField(), "kasir@toko.id{Enter}");
    await userEvent.type(passwordField(), "rahasia{Enter}");
    await userEvent.click(mode("PIN"));
    await userEvent.type(pinField(), "1234{Enter}");
    expect(harness.calls).toEqual([]);
  });

  it.each<[string, "success" | { failure: unknown }]>([
    ["success", "success"],
    ["failure", { failure: new Error("late") }],
  ])("drops the %s of a sign-in that ends after the form is gone", async (_name, outcome) => {
    const harness = renderForm();
    await userEvent.click(signInButton());
    // Takes the form away while its sign-in is still running; the notice area and the root stay.
    root?.render(tree(harness, false));
    await expect.element(emailField()).not.toBeInTheDocument();
    await harness.end(outcome);
    // Whatever the late answer caused has been drawn by the time a later render shows.
    root?.render(tree(harness, false, <p>later</p>));
    await expect.element(page.getByText("later")).toBeInTheDocument();
    expect(harness.signedIn()).toBe(0);
    expect(document.body.textContent).not.toContain("Login failed");
  });

  it.each([
    { field: "email", locate: emailField, autocomplete: "username" },
    { field: "password", locate: passwordField, autocomplete: "current-password" },
    { field: "PIN", locate: pinField, autocomplete: "one-time-code" },
  ])("puts the $field field in the sign-in form with autocomplete $autocomplete", async (row) => {
    renderForm();
    // `element()` below looks once and does not wait, so the form has to be on the page first.
    await expect.element(emailField()).toBeVisible();
    const form = emailField().element().closest("form");
    expect(form).not.toBeNull();
    if (row.field === "PIN") await userEvent.click(mode("PIN"));
    await expect.element(row.locate()).toHaveAttribute("autocomplete", row.autocomplete);
    // The form was looked up before the mode switch, so the PIN row also proves that the switch
    // keeps the same form element around the email and the PIN.
    expect(row.locate().element().closest("form")).toBe(form);
  });

  it("signs nobody in and stays on the page when its form is submitted", async () => {
    const harness = renderForm();
    const submissions: boolean[] = [];
    // React listens on its root container, below the document, so the form's own handler has run
    // when the event bubbles up to here. `defaultPrevented` must be recorded before this listener
    // prevents the default itself, or each entry would be true.
    const onSubmit = (event: Event) => {
      submissions.push(event.defaultPrevented);
      // Should the form let it through, the test page itself must not leave.
      event.preventDefault();
    };
    document.addEventListener("submit", onSubmit);
    // The listener sits on the document, which outlives the rendered tree, so it is removed even
    // when a step fails.
    try {
      await userEvent.type(emailField(), "kasir@toko.id");
      await userEvent.type(passwordField(), "rahasia{Enter}");
      await userEvent.click(mode("PIN"));
      await userEvent.type(pinField(), "1234{Enter}");
      // Enter need not submit a form that has several text fields and no submit button.
      // `requestSubmit` fires the submit event in any case, so there is at least one submission to
      // judge.
      emailField().element().closest("form")?.requestSubmit();
    } finally {
      document.removeEventListener("submit", onSubmit);
    }
    // `every` is true for an empty list, so the check below means something only once a submission
    // was seen.
    expect(submissions.length).toBeGreaterThan(0);
    expect(submissions.every((prevented) => prevented)).toBe(true);
    expect(harness.calls).toEqual([]);
  });
});

describe("LoginScreen", () => {
  it.each([
    { origin: "a secure origin", isSecureContext: true },
    { origin: "plain http on the shop's network", isSecureContext: false },
  ])("on $origin says so, and takes a sign-in only where it can be kept", async (row) => {
    renderScreen(row.isSecureContext);
    // Waits until the screen is drawn; on a page still empty, the check that no alert is there
    // would pass at once.
    await expect.element(emailField()).toBeVisible();
    if (row.isSecureContext) {
      await expect.element(signInButton()).toBeEnabled();
      await expect.element(page.getByRole("alert")).not.toBeInTheDocument();
    } else {
      await expect.element(page.getByRole("alert")).toHaveTextContent(insecureOriginMessage);
      // No sign-in is running here, so the button is disabled by the insecure origin alone.
      await expect.element(signInButton()).toBeDisabled();
    }
  });
});
