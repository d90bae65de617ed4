// Raw TCP to a printer over real loopback sockets: writes in order, a refused port, and how a
// connection that ends (reset by the printer, or destroyed here) answers its writes and listeners.
import { createServer, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { createNodePrinterTcp } from "./node_printer_tcp.ts";

const tcp = createNodePrinterTcp(new ManualClock(0));

interface Peer {
  readonly port: number;
  readonly sockets: Socket[];
  readonly received: number[];
  /** Resolves once the peer has accepted a connection and `length` bytes came in on it. */
  waitFor(length: number): Promise<void>;
  stop(): Promise<void>;
}

const peers: Peer[] = [];

/**
 * With `reads` false the socket is paused and `received` stays empty, so whatever the client sends
 * piles up in the buffers between them. `sockets` and `received` are the live arrays the server
 * callbacks fill, so a test sees them grow.
 */
async function startPeer({ reads }: { reads: boolean }): Promise<Peer> {
  const sockets: Socket[] = [];
  const received: number[] = [];
  const waiters = new Set<() => void>();
  const changed = () => {
    // A waiter takes itself out of the set while it runs, so the loop goes over a copy.
    for (const waiter of [...waiters]) waiter();
  };
  const listening = createServer((socket) => {
    sockets.push(socket);
    // A socket error event that nobody listens to would be thrown and bring down the test run.
    socket.on("error", () => {});
    if (reads) {
      socket.on("data", (chunk: Buffer) => {
        received.push(...chunk);
        changed();
      });
    } else socket.pause();
    // Announces the connection itself, which lets `waitFor(0)` resolve on a peer that reads
    // nothing.
    changed();
  });
  // Port 0 makes the system pick a free port, so test runs do not collide; the real number is read
  // from `address()` afterwards.
  await new Promise<void>((resolve) => listening.listen(0, "127.0.0.1", resolve));
  const address = listening.address();
  if (address === null || typeof address === "string") throw new Error("not listening");
  const peer: Peer = {
    port: address.port,
    sockets,
    received,
    waitFor: (length) =>
      new Promise((resolve) => {
        const check = () => {
          if (sockets.length === 0 || received.length < length) return;
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
        // Checked at once as well, because the bytes may already be here and no further change
        // would come to wake the waiter.
        check();
      }),
    async stop() {
      // The server's close callback waits until its connections have ended, so they are destroyed
      // first. A second `stop()`, from `afterEach`, finds the server no longer listening and skips
      // the close.
      for (const socket of sockets) socket.destroy();
      if (listening.listening) await new Promise((resolve) => listening.close(resolve));
    },
  };
  peers.push(peer);
  return peer;
}

afterEach(async () => {
  for (const peer of peers.splice(0)) await peer.stop();
});

describe("a printer connection", () => {
  it("delivers its writes in order", async () => {
    const peer = await startPeer({ reads: true });
    const connection = await tcp.connect("127.0.0.1", peer.port, 5_000);

    await connection.write(Uint8Array.of(0x1b, 0x40));
    await connection.write(Uint8Array.of(0x1c, 0x2e, 0x41));

    await peer.waitFor(5);
    expect(peer.received).toEqual([0x1b, 0x40, 0x1c, 0x2e, 0x41]);
    connection.destroy();
  });

  it("is refused on a port where nothing listens", async () => {
    const peer = await startPeer({ reads: true });
    // Starting and stopping a peer yields a port number that was just given up, so the connect
    // meets no listener.
    await peer.stop();

    await expect(tcp.connect("127.0.0.1", peer.port, 5_000)).rejects.toMatchObject({ code: "ECONNREFUSED" });
  });

  it("that the printer resets fails the write it held, every later one, and tells each listener", async () => {
    const peer = await startPeer({ reads: false });
    const connection = await tcp.connect("127.0.0.1", peer.port, 5_000);
    const closings: (Error | null)[] = [];
    connection.onClosed((error) => closings.push(error));
    // The client can be connected before the server's callback has run; without this wait
    // `sockets[0]` might still be undefined and the reset would be skipped.
    await peer.waitFor(0);
    // More than the kernel buffers on both ends, so the write waits for a reader that never comes.
    const held = connection.write(new Uint8Array(32 * 1024 * 1024)).catch((error: unknown) => error);

    peer.sockets[0]?.resetAndDestroy();

    expect(await held).toMatchObject({ code: "ECONNRESET" });
    // The connection keeps its first error, so a write after the end rejects with the reset and
    // not with the general "closed" message.
    await expect(connection.write(Uint8Array.of(0x0a))).rejects.toMatchObject({ code: "ECONNRESET" });
    const late = new Promise<Error | null>((resolve) => connection.onClosed(resolve));
    expect(await late).toMatchObject({ code: "ECONNRESET" });
    expect(closings).toHaveLength(1);
  });

  it("destroyed here ends without an error and refuses later writes", async () => {
    const peer = await startPeer({ reads: true });
    const connection = await tcp.connect("127.0.0.1", peer.port, 5_000);
    const closed = new Promise<Error | null>((resolve) => connection.onClosed(resolve));

    connection.destroy();

    // Destroying without an error emits "close" but no "error", so the stored error is still null
    // and the later write falls back to the general message.
    expect(await closed).toBeNull();
    await expect(connection.write(Uint8Array.of(0x0a))).rejects.toThrow("The printer connection is closed");
  });
});
