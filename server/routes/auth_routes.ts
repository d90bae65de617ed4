// Sign-in with a password or a PIN, token renewal, sign-out and the signed-in
// user's profile. A refusal never tells whether the email exists.
import type { FastifyInstance } from "fastify";
import type { AccessTokens } from "../auth/access_tokens.ts";
import { unmatchableHash, verifySecret } from "../auth/passwords.ts";
import { issueRefreshToken, rotateRefreshToken, sessionOfRefreshToken } from "../auth/refresh_tokens.ts";
import { liveSessionHolder, revokeSession, startSession } from "../auth/sessions.ts";
import { type Refusal, type SecretKind, SignInThrottle } from "../auth/sign_in_throttle.ts";
import { ApiError, unauthorized, validationFailed } from "../http/api_error.ts";
import { findUserByEmail, findUserById, type UserRow, userJson } from "../records/user_json.ts";
import { type ServerContext, userOf } from "../server_context.ts";

export const wrongPasswordMessage = "Email atau kata sandi salah";
export const wrongPinMessage = "Email atau PIN salah";
export const pinOffMessage =
  "Masuk dengan PIN dinonaktifkan karena terlalu banyak percobaan. Silakan masuk dengan kata sandi.";

export function lockedOutMessage(minutes: number): string {
  return `Terlalu banyak percobaan masuk. Coba lagi dalam ${minutes} menit.`;
}

function refusalMessage(refusal: Refusal): string {
  return refusal.kind === "locked" ? lockedOutMessage(refusal.minutesLeft) : pinOffMessage;
}

const text = { type: "string", minLength: 1 } as const;

const loginSchema = {
  body: { type: "object", required: ["email", "password"], properties: { email: text, password: text } },
} as const;
const pinLoginSchema = {
  body: { type: "object", required: ["email", "pin"], properties: { email: text, pin: text } },
} as const;
const refreshTokenSchema = {
  body: { type: "object", required: ["refreshToken"], properties: { refreshToken: text } },
} as const;

export function registerAuthRoutes(app: FastifyInstance, context: ServerContext, tokens: AccessTokens): void {
  const { db, config, now } = context;
  const throttle = new SignInThrottle(db, now);

  const signIn = async (typedEmail: string, secret: string, kind: SecretKind) => {
    // Phone keyboards put a blank after a suggested word; nobody's email holds one.
    const email = typedEmail.trim();
    if (email === "") throw validationFailed({ email: ["tidak boleh kosong"] });
    const outcome = await throttle.attempt(email, kind, async () => {
      const user = await findUserByEmail(db, email);
      const hash = kind === "password" ? user?.password_hash : user?.pin_hash;
      // Unknown emails and users without a PIN still pay for one hash check.
      const matches = await verifySecret(secret, hash ?? unmatchableHash);
      return user && hash && matches && user.is_active === 1 ? user : null;
    });
    if (outcome.status === "refused") throw new ApiError(429, refusalMessage(outcome.refusal));
    if (outcome.status === "wrong") {
      throw unauthorized(kind === "password" ? wrongPasswordMessage : wrongPinMessage);
    }
    return { data: await openSession(outcome.value) };
  };

  const openSession = async (user: UserRow) => {
    const sessionId = await startSession(db, user.id, now());
    const refreshToken = await issueRefreshToken(db, sessionId, now(), config.refreshTokenTtlSeconds);
    const accessToken = await tokens.issue({
      userId: user.id,
      sessionId,
      role: user.role,
      outletId: user.outlet_id,
    });
    return { accessToken, refreshToken, user: await userJson(db, user) };
  };

  app.post<{ Body: { email: string; password: string } }>(
    "/api/auth/login",
    { schema: loginSchema },
    async (request) => signIn(request.body.email, request.body.password, "password"),
  );

  app.post<{ Body: { email: string; pin: string } }>(
    "/api/auth/pin-login",
    { schema: pinLoginSchema },
    async (request) => signIn(request.body.email, request.body.pin, "pin"),
  );

  app.post<{ Body: { refreshToken: string } }>(
    "/api/auth/refresh",
    { schema: refreshTokenSchema },
    async (request) => {
      const rotation = await rotateRefreshToken(
        db,
        request.body.refreshToken,
        now(),
        config.refreshTokenTtlSeconds,
      );
      const holder = rotation.ok ? await liveSessionHolder(db, rotation.sessionId) : null;
      if (!rotation.ok || holder === null) throw unauthorized();
      const accessToken = await tokens.issue({
        userId: holder.id,
        sessionId: rotation.sessionId,
        role: holder.role,
        outletId: holder.outletId,
      });
      return { data: { accessToken, refreshToken: rotation.refreshToken } };
    },
  );

  // Any refresh token of the session ends it, and every answer is the same
  // 204: it tells nothing about the token, and a sign-out sent twice is harmless.
  app.post<{ Body: { refreshToken: string } }>(
    "/api/auth/logout",
    { schema: refreshTokenSchema },
    async (request, reply) => {
      const sessionId = await sessionOfRefreshToken(db, request.body.refreshToken);
      if (sessionId !== null) await revokeSession(db, sessionId, now());
      return reply.code(204).send();
    },
  );

  app.get("/api/auth/profile", { preHandler: context.requireUser }, async (request) => {
    const user = await findUserById(db, userOf(request).id);
    if (!user) throw unauthorized();
    return { data: await userJson(db, user) };
  });
}
