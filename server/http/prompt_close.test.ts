// A server asked to close while answering a request on a keep-alive connection.
import { Agent, request as httpRequest } from "node:http";
import { PassThrough } from "node:stream";
import Fastify from "fastify";
import { expect, it, vi } from "vitest";
import { closeConnectionsOnceAnswered } from "./prompt_close.ts";

interface KeptAliveGet {
  /** Resolves at the answer's first bytes. */
  readonly firstBytes: Promise<void>;
  /** The answer's `connection` header, once it has ended. */
  readonly connection: Promise<string | undefined>;
  readonly agent: Agent;
}

function getKeptAlive(url: string): KeptAliveGet {
  const agent = new Agent({ keepAlive: true });
  let sawBytes = () => {};
  const firstBytes = new Promise<void>((resolve) => {
    sawBytes = resolve;
  });
  const connection = new Promise<string | undefined>((resolve, reject) => {
    httpRequest(url, { agent }, (response) => {
      response.on("data", () => sawBytes());
      // The agent keeps the connection afterwards, as a browser does.
      response.on("end", () => resolve(response.headers.connection));
    })
      .on("error", reject)
      .end();
  });
  return { firstBytes, connection, agent };
}

interface Answer {
  readonly body: unknown;
  /** Ends the answer. */
  finish(): void;
  /** Whether the answer's headers leave before the close. */
  readonly startsBeforeClose: boolean;
}

function wholeAnswer(): Answer {
  let finish = () => {};
  const body = new Promise((resolve) => {
    finish = () => resolve({ ok: true });
  });
  return { body, finish, startsBeforeClose: false };
}

function streamedAnswer(): Answer {
  const body = new PassThrough();
  body.write("first chunk ");
  const finish = () => {
    body.end("last chunk");
  };
  return { body, finish, startsBeforeClose: true };
}

const answers = { "answered whole": wholeAnswer, "streamed, its headers sent before": streamedAnswer };

it.each([
  ["answered whole", "close"],
  ["streamed, its headers sent before", "keep-alive"],
] as const)("closes once a request in flight at the close is %s", async (kind, connection) => {
  const answer = answers[kind]();
  let arrived = () => {};
  const inFlight = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  const app = Fastify();
  closeConnectionsOnceAnswered(app);
  app.get("/slow", async () => {
    arrived();
    return answer.body;
  });
  const url = await app.listen({ host: "127.0.0.1", port: 0 });

  const get = getKeptAlive(`${url}/slow`);
  await (answer.startsBeforeClose ? get.firstBytes : inFlight);
  const closed = app.close();
  // The answer ends once the server has stopped listening: its connection goes idle too late for
  // the close's own sweep of idle ones, and without the hooks the close waits out the keep-alive
  // timeout, far past the test's.
  await vi.waitFor(() => expect(app.server.listening).toBe(false));
  answer.finish();
  try {
    await closed;
    expect(await get.connection).toBe(connection);
  } finally {
    get.agent.destroy();
  }
});
