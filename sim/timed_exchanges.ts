// Each exchange of a till with the server as its transport saw it: how long the request took from
// leaving to its whole answer, and how it ended. Timed under the session's own handling (tokens,
// renewal, error messages), so it is the network and the server, not the till's work around them.
import axios, { type AxiosInstance, isAxiosError } from "axios";

export interface HttpExchange {
  /** "GET", "POST", … */
  readonly method: string;
  /** The address as the till asked for it, under the API's base: "/orders", "/products", … */
  readonly path: string;
  /** The answer's status; null when none came (refused, reset, timed out). */
  readonly status: number | null;
  readonly millis: number;
}

/** A failure: no answer at all, or one that says the request was not done. */
export function failed(exchange: HttpExchange): boolean {
  return exchange.status === null || exchange.status >= 400;
}

/** Puts a stopwatch around `client`'s transport, telling `onExchange` of each exchange. */
export function timeExchanges(client: AxiosInstance, onExchange: (exchange: HttpExchange) => void): void {
  const send = axios.getAdapter(client.defaults.adapter);
  client.defaults.adapter = async (config) => {
    const method = (config.method ?? "get").toUpperCase();
    const path = config.url ?? "";
    const start = performance.now();
    try {
      const response = await send(config);
      onExchange({ method, path, status: response.status, millis: performance.now() - start });
      return response;
    } catch (error) {
      const status = isAxiosError(error) ? (error.response?.status ?? null) : null;
      onExchange({ method, path, status, millis: performance.now() - start });
      throw error;
    }
  };
}
