// The one HTTP transport to the server: the session's bearer tokens, their renewal when the access
// token has expired (one renewal shared by every request that needs it, then one replay), and the
// server's error bodies turned into readable messages. Every failure a caller sees is an ApiFailure.
import axios, {
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
  isAxiosError,
} from "axios";
import { isJsonObject } from "../../data/models/json_parsing.ts";
import type { TokenStore } from "../../data/services/token_store.ts";
import { ApiFailure } from "./api_failure.ts";
import { extractApiMessage } from "./api_messages.ts";

export interface ApiClientOptions {
  /** Scheme, host and port of the server, e.g. "https://pos.example.com"; the API lives under "/api". */
  readonly serverOrigin: string;
  readonly tokenStore: TokenStore;
  /** The transport axios uses; its own choice for the runtime when absent. */
  readonly adapter?: AxiosRequestConfig["adapter"];
  /** How long any one exchange, the token renewal included, may take; 10 s when absent. */
  readonly timeoutMillis?: number;
}

const defaultTimeoutMillis = 10_000;

export class ApiClient {
  /** The shared HTTP client: base URL origin + "/api", 10 s time-out by default, JSON bodies. */
  readonly httpClient: AxiosInstance;
  /** Called when the server has finally refused the session. */
  onSessionExpired: (() => void) | null = null;

  private readonly _serverOrigin: string;
  private readonly _tokenStore: TokenStore;
  /**
   * No base URL and no interceptors: the renewal must not renew itself. It has the same time-out
   * as every other request, or a server that never answers it would hold every request waiting
   * for the renewal, and every later run of the synchroniser, until the app is reloaded.
   */
  private readonly _renewalClient: AxiosInstance;
  private readonly _tokensLoaded: Promise<void>;
  private _refreshFuture: Promise<void> | null = null;
  private _accessToken: string | null = null;
  private _refreshToken: string | null = null;
  /** Counts setTokens and clearTokens calls, so a slower reading never overwrites what they set. */
  private _tokenChanges = 0;

  constructor({ serverOrigin, tokenStore, adapter, timeoutMillis = defaultTimeoutMillis }: ApiClientOptions) {
    this._serverOrigin = serverOrigin.replace(/\/+$/, "");
    this._tokenStore = tokenStore;
    const transport: AxiosRequestConfig = {
      timeout: timeoutMillis,
      // Time-outs then carry their own code (ETIMEDOUT) instead of the one aborts share.
      transitional: { clarifyTimeoutError: true },
      // The server's API never redirects and is reached directly. Under Node, following redirects
      // and looking for a proxy in the environment take a good part of each request's time (the
      // synchroniser's drain is made of such requests); browsers ignore both settings.
      maxRedirects: 0,
      proxy: false,
      // The session travels as a bearer token, never in a cookie, so there is no XSRF cookie to
      // send back. Left to look for one, axios asks the browser's cookie store for it before every
      // request to the page's own origin, a round trip to the browser that each upload of a drain
      // would wait for.
      withXSRFToken: false,
      adapter,
    };
    this.httpClient = axios.create({
      ...transport,
      baseURL: `${this._serverOrigin}/api`,
      headers: { "Content-Type": "application/json" },
    });
    this._renewalClient = axios.create(transport);
    this._tokensLoaded = this.loadTokens();
    // Every request awaits this task and meets its failure there; this handler only keeps an
    // unreadable store from counting as an unhandled rejection while no request is made.
    this._tokensLoaded.catch(() => undefined);
    this.httpClient.interceptors.request.use((config) => this._authorize(config));
    this.httpClient.interceptors.response.use(undefined, (error: unknown) => this._onFailure(error));
  }

  get accessToken(): string | null {
    return this._accessToken;
  }

  get refreshToken(): string | null {
    return this._refreshToken;
  }

  async loadTokens(): Promise<void> {
    const changesBefore = this._tokenChanges;
    const accessToken = await this._tokenStore.readAccessToken();
    const refreshToken = await this._tokenStore.readRefreshToken();
    // Tokens set or cleared while the store was read are newer than what it held.
    if (this._tokenChanges !== changesBefore) return;
    this._accessToken = accessToken;
    this._refreshToken = refreshToken;
  }

  /** The fields change first, so requests made while the store writes already use the new tokens. */
  async setTokens(accessToken: string, refreshToken: string): Promise<void> {
    this._tokenChanges += 1;
    this._accessToken = accessToken;
    this._refreshToken = refreshToken;
    await this._tokenStore.saveTokens(accessToken, refreshToken);
  }

  async clearTokens(): Promise<void> {
    this._tokenChanges += 1;
    this._accessToken = null;
    this._refreshToken = null;
    await this._tokenStore.clearTokens();
  }

  private async _authorize(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    await this._tokensLoaded;
    if (this._accessToken === null) config.headers.delete("Authorization");
    else config.headers.set("Authorization", `Bearer ${this._accessToken}`);
    return config;
  }

  private async _onFailure(error: unknown): Promise<AxiosResponse> {
    try {
      return await this._recover(error);
    } catch (failure) {
      // Storage errors met on the way (reading, saving or clearing tokens) reach the caller too.
      throw ApiFailure.from(failure);
    }
  }

  private async _recover(error: unknown): Promise<AxiosResponse> {
    const failure = ApiFailure.from(error);
    await this._tokensLoaded;
    const config = isAxiosError(error) ? error.config : undefined;
    if (
      config === undefined ||
      failure.statusCode !== 401 ||
      this._refreshToken === null ||
      failure.markers.retried
    ) {
      throw this._withReadableMessage(failure);
    }

    try {
      await this._sharedRenewal();
    } catch (renewalFailure) {
      if (renewalFailure instanceof ApiFailure && isRefusal(renewalFailure.statusCode)) {
        await this.clearTokens();
        this.onSessionExpired?.();
      }
      throw this._withReadableMessage(failure);
    }

    const replay: AxiosRequestConfig = { ...config, markers: { ...failure.markers, retried: true } };
    replay.headers = config.headers.set("Authorization", `Bearer ${this._accessToken ?? ""}`);
    try {
      return await this.httpClient.request(replay);
    } catch (replayError) {
      const replayFailure = ApiFailure.from(replayError);
      if (replayFailure.statusCode === 401) {
        await this.clearTokens();
        this.onSessionExpired?.();
      }
      throw this._withReadableMessage(replayFailure);
    }
  }

  /** The renewal in progress, or a new one; every 401 arriving meanwhile waits for the same one. */
  private _sharedRenewal(): Promise<void> {
    if (this._refreshFuture === null) {
      this._refreshFuture = this._refreshAccessToken().finally(() => {
        this._refreshFuture = null;
      });
    }
    return this._refreshFuture;
  }

  private async _refreshAccessToken(): Promise<void> {
    const refreshToken = this._refreshToken;
    if (refreshToken === null) throw new Error("No refresh token");
    let answer: unknown;
    try {
      const response = await this._renewalClient.post<unknown>(`${this._serverOrigin}/api/auth/refresh`, {
        refreshToken,
      });
      answer = response.data;
    } catch (error) {
      throw ApiFailure.from(error);
    }
    const data = isJsonObject(answer) ? answer.data : undefined;
    const tokens = isJsonObject(data) ? data : {};
    const { accessToken, refreshToken: nextRefreshToken } = tokens;
    if (typeof accessToken !== "string" || typeof nextRefreshToken !== "string") {
      throw new TypeError("The token renewal answer carries no access and refresh token");
    }
    await this.setTokens(accessToken, nextRefreshToken);
  }

  private _withReadableMessage(failure: ApiFailure): ApiFailure {
    const message = this._extractApiMessage(failure.body);
    return message === null ? failure : failure.withMessage(message);
  }

  private _extractApiMessage(body: unknown): string | null {
    return extractApiMessage(body);
  }
}

function isRefusal(statusCode: number | null): boolean {
  return statusCode === 401 || statusCode === 403;
}
