// A keep-alive connection whose request was still being answered when the server began to close
// goes idle afterwards, and Node's close waits for it to time out: 72 seconds of a stop (a
// deployment, a test's teardown) held up by a till that had just asked for something.
import type { FastifyInstance } from "fastify";

export function closeConnectionsOnceAnswered(app: FastifyInstance): void {
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });
  // Tells the till not to send its next request on this connection.
  app.addHook("onSend", async (_request, reply) => {
    if (closing) reply.header("connection", "close");
  });
  // An answer whose headers had already left (a streamed catalogue) kept its keep-alive: its
  // connection is closed as soon as it is idle.
  app.addHook("onResponse", async () => {
    if (closing) setImmediate(() => app.server.closeIdleConnections());
  });
}
