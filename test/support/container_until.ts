// Waiting in a test for a container's atom to hold a value the test accepts, watching it meanwhile.
import type { Atom } from "jotai/vanilla";
import type { AppContainer } from "../../src/data/providers/app_container.ts";

/** The atom's value once `accept` takes it; a read that throws rejects. */
export function until<T>(
  container: AppContainer,
  target: Atom<T>,
  accept: (value: T) => boolean,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const check = () => {
      try {
        const value = container.get(target);
        if (!accept(value)) return;
        stop();
        resolve(value);
      } catch (error) {
        stop();
        reject(error);
      }
    };
    const stop = container.sub(target, check);
    check();
  });
}
