/**
 * Types the PostgreSQL lookup for TypeScript importers, who must handle undefined when no
 * directory qualifies.
 */
export function findPostgresBin(): string | undefined;
