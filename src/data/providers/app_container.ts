// The application-wide container: one Jotai store per run (or per test), rooted in its Platform.
import { createStore } from "jotai/vanilla";
import type { Platform } from "../../platform/platform.ts";
import { platformProvider } from "./platform_provider.ts";

export type AppContainer = ReturnType<typeof createStore>;

export function createAppContainer(platform: Platform): AppContainer {
  const container = createStore();
  container.set(platformProvider, platform);
  return container;
}
