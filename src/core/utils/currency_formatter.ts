// Turning amounts of money into the text shown on screen and printed on receipts.

export interface CurrencyFormatterSettings {
  readonly symbol: string;
  /** Where the symbol goes; "symbol_amount" puts it before the amount. */
  readonly formatPattern: string;
  readonly decimalSeparator: string;
  readonly thousandsSeparator: string;
  readonly decimalPlaces: number;
}

export class CurrencyFormatter implements CurrencyFormatterSettings {
  readonly symbol: string;
  readonly formatPattern: string;
  readonly decimalSeparator: string;
  readonly thousandsSeparator: string;
  readonly decimalPlaces: number;

  constructor(settings: CurrencyFormatterSettings) {
    this.symbol = settings.symbol;
    this.formatPattern = settings.formatPattern;
    this.decimalSeparator = settings.decimalSeparator;
    this.thousandsSeparator = settings.thousandsSeparator;
    this.decimalPlaces = settings.decimalPlaces;
    Object.freeze(this);
  }

  /**
   * The amount as it is stored (whole rupiah, never divided), its digits grouped by threes from
   * the right; a minus sign stands in front of the grouped digits and is not counted among them.
   */
  formatAmount(amount: number): string {
    const whole = amount.toFixed(this.decimalPlaces).split(".")[0] ?? "";
    const sign = whole.startsWith("-") ? "-" : "";
    const digits = whole.slice(sign.length);
    let grouped = "";
    for (let index = 0; index < digits.length; index++) {
      if (index > 0 && (digits.length - index) % 3 === 0) grouped += this.thousandsSeparator;
      grouped += digits.charAt(index);
    }
    return `${this.symbol} ${sign}${grouped}`;
  }
}

/** The one formatter of the app: rupiah, whatever currency the outlet's settings name. */
export const rupiahFormatter = new CurrencyFormatter({
  symbol: "Rp",
  formatPattern: "symbol_amount",
  decimalSeparator: ",",
  thousandsSeparator: ".",
  decimalPlaces: 0,
});
