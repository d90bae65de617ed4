// Why the server could not take its address, said in one line that names the
// setting to change, instead of a stack trace.

export class ListenError extends Error {
  override readonly name = "ListenError";
}

function codeOf(error: unknown): unknown {
  return typeof error === "object" && error !== null && "code" in error ? error.code : undefined;
}

/** The readable refusal for a failed listen on `host`:`port`, or null when it is no such failure. */
export function listenFailure(error: unknown, host: string, port: number): ListenError | null {
  const changePort = "start with --port <n> or MERANT_PORT";
  const changeHost = "start with --host <address> or MERANT_HOST (0.0.0.0 for every address)";
  switch (codeOf(error)) {
    case "EADDRINUSE":
      return new ListenError(`port ${port} on ${host} is already in use; ${changePort}`);
    case "EACCES":
      return new ListenError(
        `port ${port} on ${host} needs more rights than this user has (ports below 1024 usually do); ${changePort}`,
      );
    case "EADDRNOTAVAIL":
      return new ListenError(`${host} is not an address of this machine; ${changeHost}`);
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return new ListenError(`the host name ${host} cannot be resolved; ${changeHost}`);
    default:
      return null;
  }
}
