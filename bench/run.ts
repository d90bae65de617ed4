// `npm run bench`: every benchmark, printed as one table of figures beside
// their references measured in the same run.
import { benchBrowserLocalStore } from "./browser_local_store.ts";
import { benchNodeLocalStore } from "./node_local_store.ts";
import { type Figure, formatTable } from "./support/timing.ts";

const figures: Figure[] = [];
figures.push(...(await benchNodeLocalStore()));
figures.push(...(await benchBrowserLocalStore()));
console.log(formatTable(figures));
