// The liveness answer, open to anyone: load balancers and tests poll it.
import type { FastifyInstance } from "fastify";

export function registerHealthRoutes(app: FastifyInstance): void {
  app.get("/api/health", async () => ({ data: { status: "ok" } }));
}
