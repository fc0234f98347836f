import type { IncomingMessage, ServerResponse } from "node:http";

/** Answers one HTTPS request; a rejected promise becomes a 500 and is reported. */
export type RequestHandler = (request: IncomingMessage, response: ServerResponse) => void | Promise<void>;
