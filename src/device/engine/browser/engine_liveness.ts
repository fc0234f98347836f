/**
 * Whether the engine's browser still answers, judged on its pipe: while
 * requests wait for answers and the browser has sent nothing for a while, a
 * trivial request of the device's own asks it; when that too goes
 * unanswered, the browser counts as not answering (stopped, or hung) and
 * every request waiting fails at once, saying so, as does every request
 * made until the browser sends something again. A frozen browser thus makes
 * each command fail within the device's own bound rather than hang, and an
 * answer that comes after its request was failed is not passed on.
 */

export interface LivenessBounds {
  /** Silence, with requests waiting, before the browser is asked whether it answers. */
  readonly silenceMs: number;
  /** How long it has to answer that. */
  readonly probeMs: number;
}

/**
 * Long enough that a browser on a busy machine (one taking in thousands of history entries, say, at a load of
 * thirty) is never taken for a stopped one: together about the bound of one operation.
 */
export const defaultLivenessBounds: LivenessBounds = { silenceMs: 10_000, probeMs: 20_000 };

/** The id of the device's own probe: no request of the driver library uses a negative one. */
const probeId = -2;

interface Request {
  readonly id?: number;
  readonly sessionId?: string;
}

export class EngineLiveness {
  /** Requests sent and not yet answered, by id, with the session each was sent in. */
  private readonly waiting = new Map<number, string | undefined>();
  /** Requests failed here, whose late answers are not passed on. */
  private readonly failed = new Set<number>();
  private lastHeard = Date.now();
  private probeSentAt: number | null = null;
  private notAnswering: string | null = null;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  /** The probe's deadline passed once and the pipe was read since: what it held was heard. */
  private pipeReadSinceDeadline = false;

  constructor(
    private readonly sendRaw: (message: object) => void,
    /** Passes an answer on as if the browser had sent it. */
    private readonly answer: (message: object) => void,
    private readonly problem: (error: Error) => void,
    private readonly bounds: LivenessBounds = defaultLivenessBounds,
  ) {}

  /** A request is about to go out: false when the browser is known not to answer (the request is failed instead). */
  sending(message: Request): boolean {
    if (typeof message.id !== "number") return true;
    if (this.notAnswering !== null) {
      const failure = this.failure(message.id, message.sessionId, this.notAnswering);
      setImmediate(() => this.answer(failure));
      return false;
    }
    this.waiting.set(message.id, message.sessionId);
    this.schedule();
    return true;
  }

  /** Bytes came from the browser: it is alive. */
  heard(): void {
    this.lastHeard = Date.now();
    if (this.notAnswering !== null) {
      this.notAnswering = null;
      this.problem(new Error("the engine's browser answers again"));
    }
  }

  /** An answer came in: whether it goes on to the driver (the probe's and a failed request's do not). */
  answered(id: number): boolean {
    if (id === probeId) {
      this.probeSentAt = null;
      return false;
    }
    this.waiting.delete(id);
    return !this.failed.delete(id);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private failure(id: number, sessionId: string | undefined, message: string): object {
    return { id, ...(sessionId === undefined ? {} : { sessionId }), error: { code: -32000, message } };
  }

  private schedule(): void {
    if (this.timer !== null || this.stopped) return;
    const now = Date.now();
    const at = this.probeSentAt === null ? this.lastHeard + this.bounds.silenceMs : this.probeSentAt + this.bounds.probeMs;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.check();
    }, Math.max(0, at - now));
    this.timer.unref();
  }

  private check(): void {
    if (this.stopped) return;
    const now = Date.now();
    if (this.probeSentAt !== null && now - this.probeSentAt >= this.bounds.probeMs) {
      if (this.lastHeard < this.probeSentAt && this.notAnswering === null) {
        // After this process was busy, its timers run before the pipe's waiting bytes are read: read them first.
        if (!this.pipeReadSinceDeadline) {
          this.pipeReadSinceDeadline = true;
          setImmediate(() => this.check());
          return;
        }
        // Unanswered: the browser is not answering (said once, until it answers again).
        this.giveUp(now - this.lastHeard);
      }
      this.pipeReadSinceDeadline = false;
      this.probeSentAt = null;
    }
    if (this.waiting.size === 0 && this.notAnswering === null) return;
    if (this.probeSentAt === null && now - this.lastHeard >= this.bounds.silenceMs) {
      this.probeSentAt = now;
      try {
        this.sendRaw({ id: probeId, method: "Browser.getVersion" });
      } catch {
        return; // the pipe is closed: its end is reported on its own
      }
    }
    this.schedule();
  }

  private giveUp(silentMs: number): void {
    const seconds = Math.round(silentMs / 1000);
    this.notAnswering = `the engine is not answering: its browser has sent nothing for ${seconds} s (it is stopped or hung)`;
    this.problem(new Error(`${this.notAnswering}; its requests fail until it answers again`));
    const waiting = [...this.waiting];
    this.waiting.clear();
    for (const [id, sessionId] of waiting) {
      this.answer(this.failure(id, sessionId, this.notAnswering));
      this.failed.add(id);
    }
  }
}
