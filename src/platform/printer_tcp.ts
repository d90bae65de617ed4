// A raw TCP connection to a network receipt printer (port 9100 and the like). Browsers cannot open
// one: theirs goes through the print bridge on the shop's machine.

export interface PrinterTcpConnection {
  /**
   * Sends the bytes after those written before; resolves once the transport has taken them (the
   * socket's buffer, or the bridge's acknowledgement), rejects when the connection cannot send.
   */
  write(bytes: Uint8Array): Promise<void>;
  /** Closes the connection at once; later writes reject. */
  destroy(): void;
  /** Calls `listener` once when the connection ends for any reason (the printer reset it, it was destroyed). */
  onClosed(listener: (error: Error | null) => void): void;
}

export interface PrinterTcp {
  /** Opens a connection to `host`:`port`, rejecting after `timeoutMs` without one. */
  connect(host: string, port: number, timeoutMs: number): Promise<PrinterTcpConnection>;
}
