// The application-wide container: one Jotai store per run (or per test), rooted in its Platform,
// with what the services it builds need from it: a way to publish into it, and their release when
// the container ends.
import { atom, createStore, type PrimitiveAtom } from "jotai/vanilla";
import type { Platform } from "../../platform/platform.ts";
import { platformProvider } from "./platform_provider.ts";

export type AppContainer = ReturnType<typeof createStore>;

type Release = () => void | Promise<void>;

/** What a service provider may ask of the container it lives in. */
export interface ContainerScope {
  /** Sets `target` in this container, for services that publish what they observe. */
  publish<Value>(target: PrimitiveAtom<Value>, value: Value): void;
  /** Runs `release` when the container is disposed; the latest registered runs first. */
  onDispose(release: Release): void;
}

class ContainerResources implements ContainerScope {
  private readonly _container: AppContainer;
  private _releases: Release[] = [];

  constructor(container: AppContainer) {
    this._container = container;
  }

  publish<Value>(target: PrimitiveAtom<Value>, value: Value): void {
    this._container.set(target, value);
  }

  onDispose(release: Release): void {
    this._releases.push(release);
  }

  /** Every release runs even when an earlier one fails; the first failure is raised afterwards. */
  async dispose(): Promise<void> {
    const releases = this._releases.reverse();
    this._releases = [];
    const failures: unknown[] = [];
    for (const release of releases) {
      try {
        await release();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw failures[0];
  }
}

const containerResourcesAtom = atom<ContainerResources | null>(null);

export const containerScopeProvider = atom((get): ContainerScope => {
  const resources = get(containerResourcesAtom);
  if (resources === null) throw new Error("This store is not a container: build it with createAppContainer");
  return resources;
});

export function createAppContainer(platform: Platform): AppContainer {
  const container = createStore();
  container.set(platformProvider, platform);
  container.set(containerResourcesAtom, new ContainerResources(container));
  return container;
}

/**
 * Releases what the container's services hold (the local database, the session holder), for those
 * that were built; builds nothing. Calling it again does nothing.
 */
export async function disposeAppContainer(container: AppContainer): Promise<void> {
  await container.get(containerResourcesAtom)?.dispose();
}
