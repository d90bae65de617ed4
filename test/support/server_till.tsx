// A till for browser tests of screens that talk only to the server: a container on the browser
// platform signed in for real on a reference server started for the test (seeded with the test
// shop), with every request it sends written down, and a way to hold one back or answer one in the
// server's place. Its local database cannot be opened, so a screen that reaches for it fails the
// test. The till and the server are gone after the test.
import axios, { type AxiosResponse, type InternalAxiosRequestConfig } from "axios";
import type { ReactNode } from "react";
import { createMemoryRouter, type DataRouter, type RouteObject } from "react-router";
import { RouterProvider } from "react-router/dom";
import { afterEach } from "vitest";
import { commands } from "vitest/browser";
import { apiClientProvider, apiServiceProvider } from "../../src/data/providers/api_providers.ts";
import {
  type AppContainer,
  createAppContainer,
  disposeAppContainer,
} from "../../src/data/providers/app_container.ts";
import { authNotifierProvider } from "../../src/data/providers/auth_provider.ts";
import type { ApiService } from "../../src/data/services/api_service.ts";
import { createBrowserPlatform } from "../../src/platform/browser/browser_platform.ts";
import { ControllableReachability } from "../../src/platform/node/controllable_reachability.ts";
import { createMemoryPreferences } from "../../src/platform/node/memory_preferences.ts";
import { createMemoryProtectedStorage } from "../../src/platform/node/memory_protected_storage.ts";
import { systemClock } from "../../src/platform/shared/system_clock.ts";
import { showInTill } from "./browser_till.tsx";
import type { PageReferenceServer } from "./reference_server_commands.ts";
import type { TestCredentials } from "./test_seed.ts";

const opened: AppContainer[] = [];

afterEach(async () => {
  for (const container of opened.splice(0)) await disposeAppContainer(container);
  await commands.stopShopServer();
});

export interface SentRequest {
  /** Lower case, as the HTTP client names it: "get", "post". */
  readonly method: string;
  /** The path under the API's base, e.g. "/shifts/start". */
  readonly path: string;
  /** The body text as it left the till; null without one. */
  readonly body: string | null;
}

/** A successful answer's body for `request`, given in the server's place; null lets the server answer. */
export type AnswerInstead = (request: SentRequest) => { readonly body: unknown } | null;

export interface ServerTill {
  readonly container: AppContainer;
  readonly server: PageReferenceServer;
  /** The signed-in user's ApiService, for setting the server up and reading it back. */
  readonly api: ApiService;
  /** Every request sent since the sign-in, in order. */
  readonly requests: SentRequest[];
  /** Holds back the requests that `matches` picks until the returned release is called. */
  holdBack(matches: (request: SentRequest) => boolean): () => void;
  /** Answers requests in the server's place, from now on. */
  answerInstead(answer: AnswerInstead): void;
}

function bodyText(data: unknown): string | null {
  if (data === undefined || data === null) return null;
  return typeof data === "string" ? data : JSON.stringify(data);
}

/** A till signed in on a fresh reference server as `who` of the test shop. */
export async function openServerTill(who: keyof TestCredentials = "cashier"): Promise<ServerTill> {
  const server = await commands.startShopServer();
  const container = createAppContainer({
    ...createBrowserPlatform(),
    clock: systemClock,
    preferences: createMemoryPreferences(),
    protectedStorage: createMemoryProtectedStorage(),
    reachability: new ControllableReachability(["wifi"]),
    serverOrigin: server.origin,
    openDatabase: async () => {
      throw new Error("this till has no local database");
    },
  });
  opened.push(container);
  // Nothing is saved at first: the restore finds no session, and the sign-in starts one.
  const notifier = container.get(authNotifierProvider);
  await notifier.sessionChecked;
  const { email, password } = server.credentials[who];
  await notifier.login(email, password);

  const client = container.get(apiClientProvider).httpClient;
  const send = axios.getAdapter(client.defaults.adapter);
  const requests: SentRequest[] = [];
  const holds: { readonly matches: (request: SentRequest) => boolean; readonly released: Promise<void> }[] =
    [];
  let answer: AnswerInstead = () => null;
  client.defaults.adapter = async (config: InternalAxiosRequestConfig): Promise<AxiosResponse> => {
    const request = { method: config.method ?? "", path: config.url ?? "", body: bodyText(config.data) };
    requests.push(request);
    for (const hold of holds) if (hold.matches(request)) await hold.released;
    const instead = answer(request);
    if (instead === null) return send(config);
    return { data: instead.body, status: 200, statusText: "OK", headers: {}, config };
  };
  return {
    container,
    server,
    api: container.get(apiServiceProvider),
    requests,
    holdBack(matches) {
      let release = () => {};
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      holds.push({ matches, released });
      return release;
    },
    answerInstead(next) {
      answer = next;
    },
  };
}

/**
 * Shows `routes` in the till under a router of their own, at the last of `entries` with the others
 * behind it, as if the cashier had come through them; a screen stands for the sales screen at "/".
 */
export function showRoutes(
  container: AppContainer,
  routes: readonly RouteObject[],
  entries: readonly string[],
  size: { readonly width?: number } = {},
): DataRouter {
  const salesScreen: ReactNode = <p>sales screen</p>;
  const router = createMemoryRouter([...routes, { path: "/", element: salesScreen }], {
    initialEntries: [...entries],
    initialIndex: entries.length - 1,
  });
  showInTill(container, <RouterProvider router={router} />, size);
  return router;
}
