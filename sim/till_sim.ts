// `npm run till:sim`: one simulated till selling against a server, a line per sale and per change
// of its synchroniser, then a summary; exits with 1 when orders were still waiting at the deadline.
//
//   npm run till:sim -- --server http://127.0.0.1:8080 --email kasir@toko.id --password … \
//     --rate 2 --sales 100 --db ./sim-till.db [--prefs ./sim-till.json] [--seed 1] \
//     [--offline-chance 0.05] [--deadline 600]
import { parseArgs } from "node:util";
import { runSimulatedTill } from "./simulated_till.ts";

const usage =
  "usage: npm run till:sim -- --server <origin> --email <email> --password <password> " +
  "[--rate <sales/s>] [--sales <n>] [--db <file>] [--prefs <file>] [--seed <n>] " +
  "[--offline-chance <0..1>] [--deadline <seconds>]";

/**
 * Reads a numeric option. The fallback stands in for an absent one and is not put through the
 * test, while a given text must be a finite number that passes it. For the rate, "abc" becomes NaN
 * and "0" fails n > 0, so both throw with the usage text.
 */
function numberOption(
  text: string | undefined,
  fallback: number,
  name: string,
  test: (n: number) => boolean,
) {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || !test(value)) throw new Error(`--${name}: ${text} is not allowed\n${usage}`);
  return value;
}

function requiredOption(text: string | undefined, name: string): string {
  // An empty value, such as a quoted shell variable that is not set, counts as missing.
  if (text === undefined || text === "") throw new Error(`--${name} is required\n${usage}`);
  return text;
}

async function main(): Promise<number> {
  // Strict parsing throws on an unknown option, a stray argument or an option without its value,
  // and that error ends in exit code 2 below.
  const { values } = parseArgs({
    options: {
      server: { type: "string" },
      email: { type: "string" },
      password: { type: "string" },
      rate: { type: "string" },
      sales: { type: "string" },
      db: { type: "string" },
      prefs: { type: "string" },
      seed: { type: "string" },
      "offline-chance": { type: "string" },
      deadline: { type: "string" },
    },
    strict: true,
  });
  const server = requiredOption(values.server, "server");
  const email = requiredOption(values.email, "email");
  const password = requiredOption(values.password, "password");
  const salesPerSecond = numberOption(values.rate, 2, "rate", (n) => n > 0);
  const sales = numberOption(values.sales, 100, "sales", (n) => Number.isInteger(n) && n >= 0);
  // Number.isInteger is the whole test here, so a negative seed is accepted.
  const seed = numberOption(values.seed, 1, "seed", Number.isInteger);
  const offlineChance = numberOption(
    values["offline-chance"],
    0.05,
    "offline-chance",
    (n) => n >= 0 && n <= 1,
  );
  const deadlineSeconds = numberOption(values.deadline, 600, "deadline", (n) => n >= 0);

  // The preferencesFile key is left out altogether when the option is absent, instead of being
  // passed as undefined. The deadline is typed in seconds and handed on in milliseconds: 600
  // becomes 600000.
  const report = await runSimulatedTill({
    serverOrigin: server,
    email,
    password,
    databaseFile: values.db ?? "./sim-till.db",
    ...(values.prefs === undefined ? {} : { preferencesFile: values.prefs }),
    salesPerSecond,
    sales,
    seed,
    offlineChance,
    deadlineMillis: deadlineSeconds * 1_000,
  });
  // A status without an entry in the map is printed as 0.
  const count = (status: string) => report.syncCounts.get(status) ?? 0;
  const offline = report.sales.filter((sale) => sale.madeOffline).length;
  console.log(
    `${report.sales.length} sales (${offline} made offline in ${report.offlineStretches} stretch(es), ` +
      `${report.refusedCarts} cart(s) refused for stock); stored orders: ${count("SYNCED")} synced, ` +
      `${count("NEEDS_REVIEW")} needing review, ${count("PENDING")} pending, ${count("FAILED")} failed`,
  );
  if (!report.settled) console.log(`orders were still pending after ${deadlineSeconds} s`);
  return report.settled ? 0 : 1;
}

// Both outcomes exit explicitly, so a timer or connection still open cannot keep the process alive
// once the result is known.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    // Code 2 keeps a run that threw, for example over a bad option, apart from the 1 of a run that
    // ended with orders still pending.
    process.exit(2);
  },
);
