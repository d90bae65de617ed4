// `npm run server:review -- [--data DIR] [--database URL] <orderId> <COMPLETED|CANCELLED>`: an
// owner's decision on an order stored with too little stock, taken straight on the server's
// database (also while the server runs): the data folder's SQLite file, or the one given as the
// server is given it (`--database` or DATABASE_URL).

import { resolve } from "node:path";
import { ApiError } from "./http/api_error.ts";
import { readReviewDecision, reviewOrder } from "./orders/order_review.ts";
import { readOwnerCommandArguments } from "./owner_command_arguments.ts";
import { openShopDatabase } from "./owner_database.ts";

const usage = "usage: npm run server:review -- [--data DIR] [--database URL] <orderId> <COMPLETED|CANCELLED>";

interface ReviewArguments {
  readonly dataDir: string;
  /** A `postgres://` URL or an SQLite file; null for the data folder's own. */
  readonly database: string | null;
  readonly orderId: string;
  readonly decision: string;
}

function readArguments(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): ReviewArguments {
  const { dataDir, database, positional } = readOwnerCommandArguments(argv, env, usage);
  const [orderId, decision, ...rest] = positional;
  if (orderId === undefined || decision === undefined || rest.length > 0) throw new Error(usage);
  return { dataDir: resolve(dataDir), database, orderId, decision };
}

async function run(): Promise<void> {
  const { dataDir, database, orderId, decision } = readArguments(process.argv.slice(2), process.env);
  const db = await openShopDatabase(dataDir, database);
  try {
    const order = await reviewOrder(db, orderId, readReviewDecision(decision), new Date());
    console.log(`Order ${orderId} is now ${decision}:`);
    console.log(JSON.stringify(order, null, 2));
  } finally {
    await db.close();
  }
}

try {
  await run();
} catch (error) {
  const message = error instanceof Error ? error.message : String(error);
  const details = error instanceof ApiError && error.errors ? ` ${JSON.stringify(error.errors)}` : "";
  console.error(`merant review: ${message}${details}`);
  process.exit(1);
}
