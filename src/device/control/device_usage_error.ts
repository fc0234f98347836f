/**
 * A command whose values the device cannot take, such as a point off the
 * screen: the caller's mistake. The control socket marks its answer so, and
 * the command line reports it as wrong usage.
 */
export class DeviceUsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DeviceUsageError";
  }
}
