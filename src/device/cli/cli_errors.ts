/**
 * The two ways a command ends badly: the command line itself is wrong
 * (exit 2), or the command was understood and failed (exit 1). Each carries
 * the one line the user sees on standard error.
 */
export class UsageError extends Error {
  readonly exitCode = 2;
  constructor(message: string) {
    super(message);
    this.name = "UsageError";
  }
}

export class CommandFailure extends Error {
  readonly exitCode = 1;
  constructor(message: string) {
    super(message);
    this.name = "CommandFailure";
  }
}
