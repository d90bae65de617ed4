// The tokens a sign-in answer hands the till, read from the answer as the browser received it.
import type { Response } from "@playwright/test";

export interface SessionTokens {
  readonly accessToken: string;
  readonly refreshToken: string;
}

/** Whether `response` answers a sign-in, with a password or a PIN. */
export function isSignInAnswer(response: Response): boolean {
  const { pathname } = new URL(response.url());
  return response.request().method() === "POST" && /^\/api\/auth\/(?:pin-)?login$/.test(pathname);
}

export async function sessionTokensOf(response: Response): Promise<SessionTokens> {
  const answer: unknown = await response.json();
  const data = typeof answer === "object" && answer !== null && "data" in answer ? answer.data : null;
  if (typeof data === "object" && data !== null && "accessToken" in data && "refreshToken" in data) {
    const { accessToken, refreshToken } = data;
    if (typeof accessToken === "string" && typeof refreshToken === "string")
      return { accessToken, refreshToken };
  }
  throw new Error(`the sign-in answer ${response.status()} holds no tokens: ${JSON.stringify(answer)}`);
}
