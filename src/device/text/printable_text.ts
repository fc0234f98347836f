/**
 * Text from outside (pages, the engine's driver, a request's target, a file
 * name) made safe to print: no terminal escape sequences or other control
 * characters reach a terminal, and the driver's "Call log:" trail, which
 * repeats what the message already says, is left out.
 */

// CSI, OSC (to BEL or ST), other two-character escapes, and the 8-bit CSI: matching control characters is the point here.
// eslint-disable-next-line no-control-regex
const escapeSequence = /\u001b(?:\[[0-?]*[ -/]*[@-~]|\][^\u0007\u001b]*(?:\u0007|\u001b\\)?|[@-Z\\-_])|\u009b[0-?]*[ -/]*[@-~]/g;
// Control characters other than newline and tab, including the C1 range and the line/paragraph separators.
// eslint-disable-next-line no-control-regex
const controlCharacter = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u2028\u2029]/g;
const callLog = /\n\s*Call log:[\s\S]*$/;

/** `text` without escape sequences or call logs; other control characters shown as \xNN / \uNNNN. */
export function printableText(text: string): string {
  return text
    .replace(callLog, "")
    .replace(escapeSequence, "")
    .replace(controlCharacter, (c) => {
      const code = c.charCodeAt(0);
      return code < 0x100 ? `\\x${code.toString(16).padStart(2, "0")}` : `\\u${code.toString(16).padStart(4, "0")}`;
    });
}

/** One printable line of at most `max` characters: newlines and tabs shown as \n and \t. */
export function printableLine(text: string, max = 300): string {
  const line = printableText(text).replace(/\n/g, "\\n").replace(/\t/g, "\\t");
  return line.length > max ? `${line.slice(0, max)}… (${line.length} characters)` : line;
}
