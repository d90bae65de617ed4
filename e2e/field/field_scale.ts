// How hard the field proofs push: a short run inside `npm test`, the full one behind `npm run soak`.
export const soak = process.env.MERANT_SOAK === "1";

/** `short` in the everyday run, `full` in the soak. */
export function scaled(short: number, full: number): number {
  return soak ? full : short;
}
