// `npm run bench`: every benchmark, each figure printed beside its reference
// measured in the same run.
import { benchBrowserLocalStore } from "./browser_local_store.ts";
import { benchNodeLocalStore } from "./node_local_store.ts";
import { benchServerOrderUploads, formatUploadTable } from "./server_order_uploads.ts";
import { formatTable } from "./support/timing.ts";
import { benchSyncDrain, formatDrainTable } from "./sync_drain.ts";

console.log(formatTable([...(await benchNodeLocalStore()), ...(await benchBrowserLocalStore())]));
console.log();
console.log(formatUploadTable(await benchServerOrderUploads()));
console.log();
console.log(formatDrainTable(await benchSyncDrain()));
