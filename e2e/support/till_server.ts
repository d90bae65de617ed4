// How the end-to-end run serves the built till with its reference server, and the shop it is
// seeded with (e2e/fixtures/e2e_shop.json), as the page model signs in.
/** Short, so a test can outlive an access token and see it renewed. */
export const accessTokenTtlSeconds = 4;

export const cashier = {
  email: "sari@toko-uji.test",
  name: "Sari Wulandari",
  password: "kasir-uji-2024",
  pin: "2468",
  outletName: "Toko Uji Sejahtera",
} as const;
