// Which outlets a user sees: a cashier their own, an owner bound to none all of them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callApi, dataListOf, signIn } from "../../test/support/api_calls.ts";
import { type ReferenceServer, startReferenceServer } from "../../test/support/reference_server.ts";
import { testCredentials } from "../../test/support/test_seed.ts";

describe("GET /api/outlets", () => {
  // One server and its data serve all the tests in this block, so a change made by one test is
  // seen by those after it.
  let server: ReferenceServer;
  beforeAll(async () => {
    server = await startReferenceServer();
  });
  afterAll(() => server.stop());

  it.each([
    ["the first cashier", testCredentials.cashier, ["outlet-1"]],
    ["the second cashier", testCredentials.secondCashier, ["outlet-2"]],
    ["the owner", testCredentials.owner, ["outlet-2", "outlet-1"]],
  ])("answers %s the outlets %j", async (_, credentials, ids) => {
    const { accessToken } = await signIn(server.apiBase, credentials);
    const answer = await callApi(server.apiBase, "GET", "/outlets", { token: accessToken });
    expect(answer.status).toBe(200);
    // toEqual compares position too, so for the owner outlet-2 has to come before outlet-1.
    expect(dataListOf(answer).map((outlet) => outlet.id)).toEqual(ids);
  });

  it("answers full outlet records, inactive ones included", async () => {
    // Written straight to the database and not set back, so outlet-2 stays inactive on this server
    // for whatever runs later.
    await server.context.db.run("UPDATE outlets SET is_active = 0 WHERE id = 'outlet-2'");
    const { accessToken } = await signIn(server.apiBase, testCredentials.owner);
    const answer = await callApi(server.apiBase, "GET", "/outlets", { token: accessToken });
    // The outer toEqual fixes the number and order of the outlets and allows nothing beside data,
    // while objectContaining lets each record carry more members than the ones named.
    expect(answer.body).toEqual({
      data: [
        expect.objectContaining({
          id: "outlet-2",
          name: "Toko Dua",
          email: "dua@toko.test",
          isActive: false,
        }),
        expect.objectContaining({ id: "outlet-1", currencyCode: "IDR", decimalPlaces: 0, isActive: true }),
      ],
    });
  });

  it("needs a signed-in user", async () => {
    // No token is passed, so the request arrives without a user.
    expect((await callApi(server.apiBase, "GET", "/outlets")).status).toBe(401);
  });
});
