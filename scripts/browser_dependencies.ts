// The runtime packages the till's sources and browser tests import, as Vite must pre-bundle
// them: found by reading the imports, so a browser test run never discovers
// a new dependency half way and reloads its page (which fails the test file).
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";

const importPattern = /\bfrom\s+"([^".][^"]*)"|\bimport\s+"([^".][^"]*)"/g;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx)$/.test(entry) ? [path] : [];
  });
}

function packageOf(specifier: string): string {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : (parts[0] ?? specifier);
}

/** Bare imports of `srcDir` whose package is a runtime dependency, minus `excluded` packages. */
export function browserDependencies(
  srcDir: string,
  packageJsonFile: string,
  excluded: readonly string[],
): string[] {
  const manifest: { dependencies?: Record<string, string> } = JSON.parse(
    readFileSync(packageJsonFile, "utf8"),
  );
  const runtime = new Set(Object.keys(manifest.dependencies ?? {}));
  const found = new Set<string>();
  for (const file of sourceFiles(srcDir)) {
    for (const match of readFileSync(file, "utf8").matchAll(importPattern)) {
      const specifier = match[1] ?? match[2];
      if (!specifier) continue;
      const name = packageOf(specifier);
      if (runtime.has(name) && !excluded.includes(name)) found.add(specifier);
    }
  }
  return [...found].sort();
}
