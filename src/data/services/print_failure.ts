// A print that did not reach the printer. Its message is written for the cashier and is shown
// exactly as it is, with no prefix of the error's kind.

export class PrintFailure extends Error {
  override readonly name = "PrintFailure";

  override toString(): string {
    return this.message;
  }
}
