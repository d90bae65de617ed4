// TCP to network printers from a browser, which cannot open a raw socket: each connection is one
// WebSocket to the print bridge on the shop's machine, which opens the TCP connection and relays
// the bytes. A write resolves only once the bridge reports the bytes handed to the printer's
// socket, so a receipt the till counts as sent has really left the bridge.
import type { PrinterTcp, PrinterTcpConnection } from "../printer_tcp.ts";
import {
  bridgeSubprotocols,
  encodeMessage,
  isPairingToken,
  parseBridgeMessage,
  type TillMessage,
} from "../shared/print_bridge_protocol.ts";

export interface BridgeAddress {
  readonly url: string;
  readonly token: string;
}

/** The bridge's address and pairing token as saved now, or null when none are set. */
export type BridgeSettingsSource = () => Promise<BridgeAddress | null>;

export const bridgeNotConfiguredMessage = "Print bridge belum diatur. Buka Pengaturan > Printer.";

interface PendingWrite {
  readonly bytes: number;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

type Listener = (error: Error | null) => void;

class BridgeConnection implements PrinterTcpConnection {
  private readonly _socket: WebSocket;
  private readonly _pending: PendingWrite[] = [];
  private readonly _listeners: Listener[] = [];
  /** Why the connection ended: null for an orderly end, undefined while it is open. */
  private _ended: Error | null | undefined = undefined;

  constructor(socket: WebSocket) {
    this._socket = socket;
  }

  write(bytes: Uint8Array): Promise<void> {
    if (this._ended !== undefined) {
      return Promise.reject(this._ended ?? new Error("Koneksi ke printer sudah ditutup."));
    }
    // Nothing to hand over, and no frame whose answer could be told apart from the next one's.
    if (bytes.length === 0) return Promise.resolve();
    // The bridge answers every binary frame, in the order they were sent.
    return new Promise<void>((resolve, reject) => {
      this._pending.push({ bytes: bytes.length, resolve, reject });
      this._socket.send(bytes.slice());
    });
  }

  destroy(): void {
    if (this._ended !== undefined) return;
    this._send({ type: "close" });
    this._socket.close(1000);
    this.end(null);
  }

  onClosed(listener: Listener): void {
    if (this._ended === undefined) this._listeners.push(listener);
    else queueMicrotask(() => listener(this._ended ?? null));
  }

  /** The bridge's acknowledgement of the oldest unanswered frame. */
  written(bytes: number): void {
    const pending = this._pending.shift();
    if (pending === undefined || pending.bytes !== bytes) {
      this.fail(new Error(`Print bridge melaporkan ${bytes} byte terkirim, di luar urutan.`));
      return;
    }
    pending.resolve();
  }

  /** Ends the connection for a reason; the socket goes with it. */
  fail(error: Error): void {
    if (this._ended !== undefined) return;
    this._socket.close(1000);
    this.end(error);
  }

  end(error: Error | null): void {
    if (this._ended !== undefined) return;
    this._ended = error;
    const reason = error ?? new Error("Koneksi ke printer sudah ditutup.");
    for (const pending of this._pending.splice(0)) pending.reject(reason);
    for (const listener of this._listeners.splice(0)) listener(error);
  }

  private _send(message: TillMessage): void {
    if (this._socket.readyState === WebSocket.OPEN) this._socket.send(encodeMessage(message));
  }
}

function bridgeSocket(address: BridgeAddress): WebSocket {
  try {
    return new WebSocket(address.url, bridgeSubprotocols(address.token));
  } catch {
    throw new Error(`Alamat print bridge tidak valid: ${address.url}. Buka Pengaturan > Printer.`);
  }
}

function open(
  address: BridgeAddress,
  host: string,
  port: number,
  timeoutMs: number,
): Promise<BridgeConnection> {
  return new Promise<BridgeConnection>((resolve, reject) => {
    const socket = bridgeSocket(address);
    socket.binaryType = "arraybuffer";
    const connection = new BridgeConnection(socket);
    let settled = false;
    const settle = (outcome: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (outcome === null) {
        resolve(connection);
      } else {
        socket.close(1000);
        reject(outcome);
      }
    };
    const timer = setTimeout(
      () => settle(new Error(`Printer ${host}:${port} tidak menjawab dalam ${timeoutMs} ms.`)),
      timeoutMs,
    );
    /** Ends the attempt, or the open connection, over a reason the bridge gave or a broken answer. */
    const broken = (error: Error) => {
      connection.fail(error);
      settle(error);
    };

    socket.addEventListener("open", () => {
      socket.send(encodeMessage({ type: "open", host, port, timeoutMs }));
    });
    socket.addEventListener("message", (event: MessageEvent<unknown>) => {
      if (typeof event.data !== "string") {
        broken(new Error("Print bridge mengirim data yang tidak dikenal."));
        return;
      }
      const parsed = parseBridgeMessage(event.data);
      if (!parsed.ok) {
        broken(new Error(`Print bridge tidak dimengerti: ${parsed.problem}`));
        return;
      }
      const message = parsed.message;
      switch (message.type) {
        case "opened":
          settle(null);
          return;
        case "written":
          connection.written(message.bytes);
          return;
        case "closed": {
          const reason = message.message === undefined ? null : new Error(message.message);
          connection.end(reason);
          settle(reason ?? new Error(`Printer ${host}:${port} menutup koneksi.`));
          return;
        }
        case "error":
          broken(new Error(message.message));
          return;
      }
    });
    socket.addEventListener("close", () => {
      connection.end(new Error("Koneksi ke print bridge terputus."));
      // A refused handshake (wrong token, foreign origin) looks to a page like any failed connection.
      settle(
        new Error(
          `Tidak bisa terhubung ke print bridge di ${address.url}. Periksa alamat dan token di Pengaturan > Printer.`,
        ),
      );
    });
  });
}

/** The network printer transport of the browser, through the print bridge named by `settings`. */
export function createBridgePrinterTcp(settings: BridgeSettingsSource): PrinterTcp {
  return {
    async connect(host: string, port: number, timeoutMs: number): Promise<PrinterTcpConnection> {
      const address = await settings();
      if (address === null) throw new Error(bridgeNotConfiguredMessage);
      if (!isPairingToken(address.token)) {
        throw new Error("Token print bridge tidak valid. Buka Pengaturan > Printer.");
      }
      return open(address, host, port, timeoutMs);
    },
  };
}
