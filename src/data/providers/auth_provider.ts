// Who is signed in on this till and for which outlet: the session restored at start from the saved
// tokens and the last known user, sign-in with a password or a PIN, the choice of outlet, the copy
// of the user kept in the preferences, and sign-out, here and then on the server. The tokens stay
// inside the ApiClient; nothing here writes them anywhere else, a log line included.
import { atom } from "jotai/vanilla";
import type { ApiClient } from "../../core/network/api_client.ts";
import { ApiFailure } from "../../core/network/api_failure.ts";
import type { Preferences } from "../../platform/preferences.ts";
import type { Subscription } from "../database/watch_stream.ts";
import type { JsonObject } from "../models/json_parsing.ts";
import { Outlet, User } from "../models/user.ts";
import type { ApiService } from "../services/api_service.ts";
import { apiClientProvider, apiServiceProvider } from "./api_providers.ts";
import { containerScopeProvider } from "./app_container.ts";
import { platformProvider } from "./platform_provider.ts";

/** Preference key of the JSON text of the signed-in user, nested outlet included. */
export const cachedUserKey = "cached_user";

export class AuthState {
  readonly user: User | null;
  /** True exactly when a user is signed in. */
  readonly isAuthenticated: boolean;

  constructor({ user = null }: { readonly user?: User | null } = {}) {
    this.user = user;
    this.isAuthenticated = user !== null;
    Object.freeze(this);
  }

  /** A new state with the given user, or with the same user when none is given. */
  copyWith({ user }: { readonly user?: User } = {}): AuthState {
    return new AuthState({ user: user ?? this.user });
  }
}

/** Called with the state replaced and the state published, on every publication. */
export type AuthStateListener = (previous: AuthState, next: AuthState) => void;

export interface AuthNotifierDependencies {
  readonly apiService: ApiService;
  readonly apiClient: ApiClient;
  readonly preferences: Preferences;
}

function isRefusal(error: unknown): boolean {
  return error instanceof ApiFailure && (error.statusCode === 401 || error.statusCode === 403);
}

/** A diagnostic line for work nobody waits for; the texts never hold a token. */
function reportBackgroundFailure(what: string, error: unknown): void {
  console.error(`${what}: ${String(error)}`);
}

export class AuthNotifier {
  /**
   * Settles when the restore at start has finished, whatever it found; never fails. The session
   * may have changed meanwhile: read `state` for who is signed in.
   */
  readonly sessionChecked: Promise<void>;

  private readonly _apiService: ApiService;
  private readonly _apiClient: ApiClient;
  private readonly _preferences: Preferences;
  private readonly _listeners = new Set<AuthStateListener>();
  private _state = new AuthState();
  private _disposed = false;
  /**
   * Moves at every sign-in and sign-out. The restore at start compares it before each step, so a
   * profile asked for with the old tokens never signs a user back in after the cashier signed out,
   * nor clears the tokens of a session that began while it was waiting.
   */
  private _sessionChanges = 0;

  constructor({ apiService, apiClient, preferences }: AuthNotifierDependencies) {
    this._apiService = apiService;
    this._apiClient = apiClient;
    this._preferences = preferences;
    apiClient.onSessionExpired = () => {
      this._clearCachedUser().catch((error: unknown) => reportBackgroundFailure("Session end error", error));
      if (!this._disposed) this._publish(new AuthState());
    };
    this.sessionChecked = this._checkAuth().catch((error: unknown) =>
      reportBackgroundFailure("Session check error", error),
    );
  }

  get state(): AuthState {
    return this._state;
  }

  /** Calls `listener` after every publication, until cancelled. */
  listen(listener: AuthStateListener): Subscription {
    this._listeners.add(listener);
    return { cancel: () => this._listeners.delete(listener) };
  }

  /** Stops every publication; the session itself (tokens, cached user) stays as it is. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  /** The texts go to the server exactly as typed. Fails with the sign-in failure, publishing nobody. */
  async login(email: string, password: string): Promise<void> {
    await this._signIn(await this._apiService.login(email, password));
  }

  async pinLogin(email: string, pin: string): Promise<void> {
    await this._signIn(await this._apiService.pinLogin(email, pin));
  }

  /**
   * Signs out on this till, then asks the server to end the session without waiting for it: a
   * server that is slow or down never keeps the till signed in, and its refusal changes nothing.
   */
  async logout(): Promise<void> {
    this._sessionChanges += 1;
    const refreshToken = this._apiClient.refreshToken;
    await this._clearSession();
    this._publish(new AuthState());
    if (refreshToken !== null) {
      this._apiService
        .logout(refreshToken)
        .catch((error: unknown) => reportBackgroundFailure("Sign-out on the server failed", error));
    }
  }

  private async _signIn(answer: JsonObject): Promise<void> {
    const { accessToken, refreshToken } = answer;
    if (typeof accessToken !== "string" || typeof refreshToken !== "string") {
      throw new TypeError("The sign-in answer carries no access token and refresh token");
    }
    this._sessionChanges += 1;
    await this._apiClient.setTokens(accessToken, refreshToken);
    const user = await this._withResolvedOutlet(User.fromJson(answer.user));
    await this._cacheUser(user);
    this._publish(new AuthState({ user }));
  }

  private async _checkAuth(): Promise<void> {
    const begun = this._sessionChanges;
    const stillCurrent = () => this._sessionChanges === begun;
    await this._apiClient.loadTokens();
    if (this._apiClient.accessToken === null) {
      if (stillCurrent()) this._publish(new AuthState());
      return;
    }
    // The till opens on the last known user at once, network or not.
    const cachedUser = await this._loadCachedUser();
    if (cachedUser !== null && stillCurrent()) this._publish(new AuthState({ user: cachedUser }));
    let user: User;
    try {
      user = await this._withResolvedOutlet(await this._apiService.getProfile());
      if (!stillCurrent()) return;
      await this._cacheUser(user);
    } catch (error) {
      // The token renewal has been tried by then: a refusal now ends the session. Anything else
      // (no network, a time-out, a server error, a malformed answer) leaves the state as it is.
      if (isRefusal(error) && stillCurrent()) {
        await this._clearSession();
        if (stillCurrent()) this._publish(new AuthState());
      }
      return;
    }
    if (stillCurrent()) this._publish(new AuthState({ user }));
  }

  /** The user with the one active outlet the server lists when the user is bound to none. */
  private async _withResolvedOutlet(user: User): Promise<User> {
    if (user.outletId !== null && user.outletId !== "") return user;
    try {
      const active = (await this._apiService.getOutlets()).filter((outlet) => outlet.isActive !== false);
      const [only] = active;
      if (active.length !== 1 || only === undefined) return user;
      const outlet = Outlet.fromJson(only);
      return user.copyWith({ outletId: outlet.id, outlet });
    } catch {
      // Without an outlet list the cashier simply works without an outlet.
      return user;
    }
  }

  private async _cacheUser(user: User): Promise<void> {
    await this._preferences.setString(cachedUserKey, JSON.stringify(user.toJson()));
  }

  /** A damaged copy counts as none. */
  private async _loadCachedUser(): Promise<User | null> {
    try {
      const text = await this._preferences.getString(cachedUserKey);
      if (text === null) return null;
      const json: unknown = JSON.parse(text);
      return User.fromJson(json);
    } catch {
      return null;
    }
  }

  private async _clearCachedUser(): Promise<void> {
    await this._preferences.remove(cachedUserKey);
  }

  private async _clearSession(): Promise<void> {
    await this._apiClient.clearTokens();
    await this._clearCachedUser();
  }

  private _publish(next: AuthState): void {
    if (this._disposed) return;
    const previous = this._state;
    this._state = next;
    for (const listener of [...this._listeners]) listener(previous, next);
  }
}

/** The latest state the container's notifier published; null before its first publication. */
const publishedAuthStateAtom = atom<AuthState | null>(null);

/** The container's one AuthNotifier, made (and its restore started) at the first read. */
export const authNotifierProvider = atom((get) => {
  const scope = get(containerScopeProvider);
  const notifier = new AuthNotifier({
    apiService: get(apiServiceProvider),
    apiClient: get(apiClientProvider),
    preferences: get(platformProvider).preferences,
  });
  notifier.listen((_previous, next) => scope.publish(publishedAuthStateAtom, next));
  scope.onDispose(() => notifier.dispose());
  return notifier;
});

/** The notifier's current state, whether anything watches it or not. */
export const authStateProvider = atom((get) => {
  const notifier = get(authNotifierProvider);
  return get(publishedAuthStateAtom) ?? notifier.state;
});
