/**
 * A message from the engine too long for the device to read whole: a page
 * can make one of any length (a console call, an uncaught error or a script
 * result holding a string of hundreds of millions of characters), and turned
 * into one string it would end the device's process. Only its first and last
 * bytes are kept while it arrives; from them the device makes a small
 * stand-in: an answer is an error saying how long it was, a console call or
 * an uncaught error keeps its beginning with a marker saying how much was
 * cut, and any other event is dropped (the caller reports it).
 */

/** The longest message the device reads whole: far above any screenshot of a phone's screen. */
export const maxEngineMessageBytes = 32 * 1024 * 1024;
/** What is kept of each end of a longer one. */
export const keptMessageEndBytes = 64 * 1024;

/** The ends of a message that was too long, and its full length. */
export interface OversizedMessage {
  readonly head: Buffer;
  readonly tail: Buffer;
  readonly bytes: number;
}

/** What becomes of an oversized message: a stand-in to pass on, or nothing; and what to report. */
export interface StandIn {
  readonly message: object | null;
  readonly problem: string;
}

/** Reads the first JSON string starting right after `prefix` in `text`, as far as it goes (it may be cut). */
function leadingString(text: string, prefix: string): string | null {
  const at = text.indexOf(prefix);
  if (at < 0) return null;
  let body = text.slice(at + prefix.length);
  const end = /(?<!\\)(?:\\\\)*"/.exec(body);
  if (end !== null) body = body.slice(0, end.index + end[0].length - 1);
  // The cut may fall inside an escape: drop up to its length from the end until the rest reads.
  for (let drop = 0; drop <= 6 && drop <= body.length; drop++) {
    try {
      return JSON.parse(`"${body.slice(0, body.length - drop)}"`) as string;
    } catch {
      // try a shorter piece
    }
  }
  return null;
}

function megabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** The stand-in for a message of the engine too long to read, from its ends. */
export function standInFor(oversized: OversizedMessage, maxBytes: number): StandIn {
  const head = oversized.head.toString("utf8");
  const tail = oversized.tail.toString("utf8");
  const size = `${megabytes(oversized.bytes)} (${oversized.bytes} bytes), more than the ${megabytes(maxBytes)} the device reads`;
  const sessionMatch = /"sessionId":"([^"\\]{1,128})"\}$/.exec(tail);
  const session = sessionMatch === null ? {} : { sessionId: sessionMatch[1] };
  const idMatch = /^\{"id":(-?\d+)[,}]/.exec(head);
  if (idMatch !== null) {
    const id = Number(idMatch[1]);
    const message = `the engine's answer was ${size}`;
    return { message: { id, ...session, error: { code: -32000, message } }, problem: `${message}; the request it answered failed` };
  }
  const method = /^\{"method":"([A-Za-z.]{1,100})"/.exec(head)?.[1] ?? "an unknown event";
  const contextMatch = [...tail.matchAll(/"executionContextId":(\d+)/g)].at(-1);
  const context = contextMatch === undefined ? {} : { executionContextId: Number(contextMatch[1]) };
  const cutText = (prefix: string): string => {
    const kept = (leadingString(head, prefix) ?? "").slice(0, keptMessageEndBytes / 2);
    return `${kept}… [cut: the whole was ${size}]`;
  };
  if (method === "Runtime.consoleAPICalled") {
    const type = /^\{"method":"Runtime\.consoleAPICalled","params":\{"type":"([a-zA-Z]{1,32})"/.exec(head)?.[1] ?? "log";
    const text = cutText('"args":[{"type":"string","value":"');
    return {
      message: { method, ...session, params: { type, args: [{ type: "string", value: text }], ...context, timestamp: Date.now() } },
      problem: `a console call of the page was ${size}; it was cut`,
    };
  }
  if (method === "Runtime.exceptionThrown") {
    const text = cutText('"description":"');
    return {
      message: {
        method,
        ...session,
        params: {
          timestamp: Date.now(),
          exceptionDetails: {
            exceptionId: 0,
            text: "Uncaught",
            lineNumber: 0,
            columnNumber: 0,
            ...context,
            exception: { type: "object", subtype: "error", className: "Error", description: text },
          },
        },
      },
      problem: `an uncaught error of the page was ${size}; it was cut`,
    };
  }
  return { message: null, problem: `the engine sent ${method} of ${size}; it was dropped` };
}
