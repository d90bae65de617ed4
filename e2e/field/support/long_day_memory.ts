// What a page holds in memory, read through the browser's DevTools protocol after a forced garbage
// collection, so that only what the page still keeps alive is counted.
import type { CDPSession, Page } from "@playwright/test";

export interface MemoryFigure {
  /** The JavaScript heap in use, in bytes: the page's objects and the engine's compiled code. */
  readonly heapBytes: number;
  /**
   * The part of the heap the page's own script keeps: its objects, closures, arrays and strings,
   * without the compiled code, which grows for a while as the engine optimises more of the till.
   */
  readonly scriptBytes: number;
  /** Elements in the page's document. */
  readonly elements: number;
  /** Every node the renderer holds, those cut off from the document but still kept alive among them. */
  readonly liveNodes: number;
  readonly listeners: number;
}

/** Kinds of heap snapshot nodes that are the script's own values. */
const scriptValueKinds: ReadonlySet<string> = new Set([
  "object",
  "closure",
  "array",
  "string",
  "concatenated string",
  "sliced string",
  "number",
  "regexp",
  "symbol",
  "bigint",
]);

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

/** The snapshot's nodes summed by kind: `self_size` of every node whose kind is a script value. */
function scriptBytesOf(snapshotText: string): number {
  const parsed: unknown = JSON.parse(snapshotText);
  if (typeof parsed !== "object" || parsed === null || !("snapshot" in parsed) || !("nodes" in parsed))
    throw new Error("not a heap snapshot");
  const { snapshot, nodes } = parsed;
  const meta = typeof snapshot === "object" && snapshot !== null && "meta" in snapshot ? snapshot.meta : null;
  const fields = typeof meta === "object" && meta !== null && "node_fields" in meta ? meta.node_fields : null;
  const types = typeof meta === "object" && meta !== null && "node_types" in meta ? meta.node_types : null;
  const kinds = Array.isArray(types) ? types[0] : null;
  if (!isStringList(fields) || !isStringList(kinds) || !Array.isArray(nodes))
    throw new Error("a heap snapshot without its node layout");
  const width = fields.length;
  const kindAt = fields.indexOf("type");
  const sizeAt = fields.indexOf("self_size");
  let bytes = 0;
  for (let node = 0; node < nodes.length; node += width) {
    if (scriptValueKinds.has(kinds[Number(nodes[node + kindAt])] ?? ""))
      bytes += Number(nodes[node + sizeAt]);
  }
  return bytes;
}

async function takeSnapshot(session: CDPSession): Promise<string> {
  const chunks: string[] = [];
  const keep = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  session.on("HeapProfiler.addHeapSnapshotChunk", keep);
  try {
    await session.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  } finally {
    session.off("HeapProfiler.addHeapSnapshotChunk", keep);
  }
  return chunks.join("");
}

/** The figure of `page` as it stands, after collecting the garbage. */
export async function measureMemory(page: Page): Promise<MemoryFigure> {
  const session = await page.context().newCDPSession(page);
  try {
    // A second collection takes what the first one's finalisers let go.
    await session.send("HeapProfiler.collectGarbage");
    await session.send("HeapProfiler.collectGarbage");
    const { usedSize } = await session.send("Runtime.getHeapUsage");
    const counters = await session.send("Memory.getDOMCounters");
    const elements = await page.evaluate(() => document.getElementsByTagName("*").length);
    const scriptBytes = scriptBytesOf(await takeSnapshot(session));
    return {
      heapBytes: usedSize,
      scriptBytes,
      elements,
      liveNodes: counters.nodes,
      listeners: counters.jsEventListeners,
    };
  } finally {
    await session.detach();
  }
}

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

export function describeMemory({
  heapBytes,
  scriptBytes,
  elements,
  liveNodes,
  listeners,
}: MemoryFigure): string {
  return `heap ${megabytes(heapBytes)} (script's own ${megabytes(scriptBytes)}), ${elements} elements, ${liveNodes} live nodes, ${listeners} listeners`;
}
