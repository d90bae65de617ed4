// The providers of the server side: the token store, the API client and the API service. They stay
// apart from the database's providers so that the sign-in page, which needs only these, loads
// without the local database and its query builder.
import { atom } from "jotai/vanilla";
import { ApiClient } from "../../core/network/api_client.ts";
import { ApiService } from "../services/api_service.ts";
import { TokenStore } from "../services/token_store.ts";
import { platformProvider } from "./platform_provider.ts";

export const tokenStoreProvider = atom((get) => {
  const { protectedStorage, preferences } = get(platformProvider);
  return new TokenStore({ protectedStorage, preferences });
});

export const apiClientProvider = atom(
  (get) =>
    new ApiClient({ serverOrigin: get(platformProvider).serverOrigin, tokenStore: get(tokenStoreProvider) }),
);

export const apiServiceProvider = atom(
  (get) => new ApiService({ apiClient: get(apiClientProvider), clock: get(platformProvider).clock }),
);
