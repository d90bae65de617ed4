/*
 * Checks how a server's error body becomes display text. The first table feeds raw field paths to
 * the label maker, the second feeds whole bodies to the extractor, which builds its labels with
 * that same function. A wrong label can therefore break rows in both tables.
 */
import { describe, expect, it } from "vitest";
import { extractApiMessage, humanizeField } from "./api_messages.ts";

describe("humanizeField", () => {
  // URLPath stays whole because a split needs a lowercase letter directly before a capital. In
  // items[10][3] each index turns into a space, and the empty pieces left by the split are
  // dropped.
  it.each([
    ["openingCashCents", "Opening Cash Cents"],
    ["items[2].quantity", "Items Quantity"],
    ["items[0].productId", "Items Product Id"],
    ["customer_phone", "Customer Phone"],
    ["URLPath", "URLPath"],
    ["a.b_c", "A B C"],
    ["  padded  name ", "Padded Name"],
    ["items[10][3]", "Items"],
    ["", ""],
  ])("%j → %j", (key, words) => {
    expect(humanizeField(key)).toBe(words);
  });
});

describe("extractApiMessage", () => {
  // The rows follow the order of the extractor's exits: field lines first, then a non-empty text
  // message, else null. The body is typed unknown, so texts, lists and undefined can stand in for
  // it.
  it.each<[string, unknown, string | null]>([
    [
      "field problems take precedence over the message, one line per problem in the server's order",
      {
        error: {
          message: "Validation failed",
          errors: { "items[0].productId": ["is required", "must be a text"], customer_phone: "is too long" },
        },
      },
      "Items Product Id: is required\nItems Product Id: must be a text\nCustomer Phone: is too long",
    ],
    [
      "a problem that is not a text is written as JSON",
      { error: { errors: { quantity: [3, null] } } },
      "Quantity: 3\nQuantity: null",
    ],
    ["empty errors: the message", { error: { errors: {}, message: "Stok tidak cukup" } }, "Stok tidak cukup"],
    [
      "errors whose lists are all empty: the message",
      { error: { errors: { name: [] }, message: "Invalid" } },
      "Invalid",
    ],
    ["errors that is a list is no field map", { error: { errors: ["x"], message: "Invalid" } }, "Invalid"],
    ["an empty message gives nothing", { error: { errors: {}, message: "" } }, null],
    ["a message that is not a text gives nothing", { error: { message: 42 } }, null],
    ["a top-level message is never used", { message: "Top level" }, null],
    ["an error that is a text gives nothing", { error: "Something broke" }, null],
    ["an error that is a list gives nothing", { error: ["Something broke"] }, null],
    ["a body that is a text gives nothing", "<html>Bad gateway</html>", null],
    ["no body gives nothing", undefined, null],
    ["a null body gives nothing", null, null],
  ])("%s", (_case, body, message) => {
    expect(extractApiMessage(body)).toBe(message);
  });
});
