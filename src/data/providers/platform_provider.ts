// The root of every container: the Platform the services are built on, given once when the
// container is made.
import { atom } from "jotai/vanilla";
import type { Platform } from "../../platform/platform.ts";

const platformAtom = atom<Platform | null>(null);

export const platformProvider = atom(
  (get): Platform => {
    const platform = get(platformAtom);
    if (platform === null) {
      throw new Error("This container has no Platform: build it with createAppContainer(platform)");
    }
    return platform;
  },
  (get, set, platform: Platform) => {
    // Every service of the container is built on the first Platform; a second would split them.
    if (get(platformAtom) !== null) throw new Error("This container's Platform is already set");
    set(platformAtom, platform);
  },
);
