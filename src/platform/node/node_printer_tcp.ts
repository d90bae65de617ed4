// Raw TCP to a network receipt printer over node:net.
import { connect as connectSocket, type Socket } from "node:net";
import type { Clock } from "../clock.ts";
import type { PrinterTcp, PrinterTcpConnection } from "../printer_tcp.ts";

class NodePrinterTcpConnection implements PrinterTcpConnection {
  private readonly _socket: Socket;
  private _closed = false;
  private _error: Error | null = null;
  private readonly _closedListeners: ((error: Error | null) => void)[] = [];

  constructor(socket: Socket) {
    this._socket = socket;
    // Without a listener an error event would end the whole process.
    socket.on("error", (error) => {
      this._error ??= error;
    });
    socket.once("close", () => {
      this._closed = true;
      for (const listener of this._closedListeners.splice(0)) listener(this._error);
    });
  }

  write(bytes: Uint8Array): Promise<void> {
    if (this._closed || this._socket.destroyed) {
      return Promise.reject(this._error ?? new Error("The printer connection is closed"));
    }
    // The callback comes once the bytes are in the kernel's buffer. Node 20 also calls it without
    // an error for bytes still waiting when the connection is reset or destroyed: those never left.
    return new Promise((resolve, reject) => {
      this._socket.write(bytes, (error) => {
        if (error) reject(error);
        else if (this._socket.destroyed) reject(this._error ?? new Error("The printer connection closed"));
        else resolve();
      });
    });
  }

  destroy(): void {
    this._socket.destroy();
  }

  onClosed(listener: (error: Error | null) => void): void {
    if (this._closed) listener(this._error);
    else this._closedListeners.push(listener);
  }
}

/** `clock` times the connect time-out. */
export function createNodePrinterTcp(clock: Clock): PrinterTcp {
  return {
    connect(host, port, timeoutMs) {
      return new Promise((resolve, reject) => {
        const socket = connectSocket({ host, port });
        const fail = (error: Error) => {
          timer.cancel();
          socket.destroy();
          reject(error);
        };
        const timer = clock.after(timeoutMs, () =>
          fail(new Error(`No connection to ${host}:${port} within ${timeoutMs} ms`)),
        );
        socket.once("error", fail);
        socket.once("connect", () => {
          timer.cancel();
          socket.off("error", fail);
          // Receipts go out in one piece; waiting to coalesce them only delays the paper.
          socket.setNoDelay(true);
          resolve(new NodePrinterTcpConnection(socket));
        });
      });
    },
  } satisfies PrinterTcp;
}
