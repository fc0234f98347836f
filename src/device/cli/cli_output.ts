/** The command line's two streams: results on standard output, trouble on standard error, a line at a time. */
export function printLine(text: string): void {
  process.stdout.write(`${text}\n`);
}

export function printErrorLine(text: string): void {
  process.stderr.write(`${text}\n`);
}
