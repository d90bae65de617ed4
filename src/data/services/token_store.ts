// The session's two bearer tokens, kept across restarts in the protected
// storage for secrets. Tokens never pass through a log line here.
import type { Preferences } from "../../platform/preferences.ts";
import type { ProtectedStorage } from "../../platform/protected_storage.ts";

export const accessTokenKey = "access_token";
export const refreshTokenKey = "refresh_token";
export type TokenKey = typeof accessTokenKey | typeof refreshTokenKey;

export interface TokenStoreDependencies {
  readonly protectedStorage: ProtectedStorage;
  /** Where tokens saved by earlier installations were kept; read only to take them over. */
  readonly preferences: Preferences;
}

export class TokenStore {
  private readonly _protectedStorage: ProtectedStorage;
  private readonly _preferences: Preferences;

  constructor({ protectedStorage, preferences }: TokenStoreDependencies) {
    this._protectedStorage = protectedStorage;
    this._preferences = preferences;
  }

  /** The saved token, or null; a copy left in the ordinary preferences is moved into the protected storage. */
  async read(key: TokenKey): Promise<string | null> {
    const stored = await this._protectedStorage.read(key);
    if (stored !== null) return stored;
    const earlier = await this._preferences.getString(key);
    if (earlier === null) return null;
    // Written before it is removed, so a failing write leaves the old copy where it was.
    await this._protectedStorage.write(key, earlier);
    await this._preferences.remove(key);
    return earlier;
  }

  async write(key: TokenKey, value: string): Promise<void> {
    await this._protectedStorage.write(key, value);
  }

  /** Removes the token from the protected storage and any old copy from the ordinary preferences. */
  async remove(key: TokenKey): Promise<void> {
    await this._protectedStorage.delete(key);
    if ((await this._preferences.getString(key)) !== null) await this._preferences.remove(key);
  }

  readAccessToken(): Promise<string | null> {
    return this.read(accessTokenKey);
  }

  readRefreshToken(): Promise<string | null> {
    return this.read(refreshTokenKey);
  }

  async saveTokens(accessToken: string, refreshToken: string): Promise<void> {
    await this.write(accessTokenKey, accessToken);
    await this.write(refreshTokenKey, refreshToken);
  }

  async clearTokens(): Promise<void> {
    await this.remove(accessTokenKey);
    await this.remove(refreshTokenKey);
  }
}
