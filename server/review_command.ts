// `npm run server:review -- [--data DIR] <orderId> <COMPLETED|CANCELLED>`: an
// owner's decision on an order stored with too little stock, taken straight
// on the data folder's database (also while the server runs).

import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { databaseFile, openServerDatabase } from "./db/open_database.ts";
import { prepareServerDatabase } from "./db/server_schema.ts";
import { ApiError } from "./http/api_error.ts";
import { readReviewDecision, reviewOrder } from "./orders/order_review.ts";
import { readOwnerCommandArguments } from "./owner_command_arguments.ts";

const usage = "usage: npm run server:review -- [--data DIR] <orderId> <COMPLETED|CANCELLED>";

interface ReviewArguments {
  readonly dataDir: string;
  readonly orderId: string;
  readonly decision: string;
}

function readArguments(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): ReviewArguments {
  const { dataDir, positional } = readOwnerCommandArguments(argv, env, usage);
  const [orderId, decision, ...rest] = positional;
  if (orderId === undefined || decision === undefined || rest.length > 0) throw new Error(usage);
  return { dataDir: resolve(dataDir), orderId, decision };
}

function run(): void {
  const { dataDir, orderId, decision } = readArguments(process.argv.slice(2), process.env);
  const file = databaseFile(dataDir);
  if (!existsSync(file)) throw new Error(`no server database in ${dataDir}`);
  // The existence check above keeps a mistyped folder from becoming a new, empty shop.
  const db = openServerDatabase(dataDir);
  try {
    prepareServerDatabase(db);
    const order = reviewOrder(db, orderId, readReviewDecision(decision), new Date());
    console.log(`Order ${orderId} is now ${decision}:`);
    console.log(JSON.stringify(order, null, 2));
  } finally {
    db.close();
  }
}

try {
  run();
} catch (error) {
  const message = error instanceof Error ? error.message : String(error);
  const details = error instanceof ApiError && error.errors ? ` ${JSON.stringify(error.errors)}` : "";
  console.error(`merant review: ${message}${details}`);
  process.exit(1);
}
