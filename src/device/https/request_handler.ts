import type { IncomingMessage, ServerResponse } from "node:http";

/** Answers one HTTPS request; a rejected promise becomes a 500 and is reported. */
export type RequestHandler = (request: IncomingMessage, response: ServerResponse) => void | Promise<void>;

/**
 * A request the handler refuses for a reason worth one line in the server's
 * log (a name too long for the file system, a symlink loop): the server
 * answers with `status` and reports the reason, never a stack.
 */
export class RequestRefusal extends Error {
  constructor(
    readonly status: 404 | 414,
    reason: string,
  ) {
    super(reason);
    this.name = "RequestRefusal";
  }
}
