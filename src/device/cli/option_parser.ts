/**
 * Splits one command's arguments into its options and its positional
 * arguments. Options are `--flag` or `--option VALUE` / `--option=VALUE`; `--`
 * ends them, and a token like `-5` is a (negative) number, not an option.
 */
import { didYouMean } from "../commands/closest_name.js";
import { UsageError } from "./cli_errors.js";

export type OptionKind = "flag" | "value";
export type OptionShapes = Readonly<Record<string, OptionKind>>;

export interface ParsedArgs {
  readonly positionals: readonly string[];
  readonly flags: ReadonlySet<string>;
  readonly values: ReadonlyMap<string, string>;
}

/**
 * Walks the tokens once, left to right. Options and positionals may mix, and the first bad token
 * throws, so no partial result comes back. With `level` a value and `json` a flag, `a --level=x
 * --json b` gives positionals a and b.
 */
export function parseOptions(command: string, argv: readonly string[], shapes: OptionShapes): ParsedArgs {
  const positionals: string[] = [];
  const flags = new Set<string>();
  const values = new Map<string, string>();
  const seen = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const token = argv[i] as string;
    if (token === "--") {
      positionals.push(...argv.slice(i + 1));
      break;
    }
    // A lone `-` is a positional, as are `-5` and `-.5`; `--5` is still looked up as an option.
    if (!token.startsWith("-") || token === "-" || /^-\d|^-\.\d/.test(token)) {
      positionals.push(token);
      continue;
    }
    // Only the first `=` splits: `--tag=a=b` gives the value `a=b`, and `--tag=` an empty one.
    const equals = token.indexOf("=");
    const name = equals === -1 ? token : token.slice(0, equals);
    const kind = name.startsWith("--") ? shapes[name.slice(2)] : undefined;
    if (kind === undefined) {
      const near = didYouMean(name.replace(/^-+/, ""), Object.keys(shapes), (option) => `--${option}`);
      throw new UsageError(`${command}: unknown option ${name} (${near === "" ? "" : `${near} `}see device ${command} --help)`);
    }
    const key = name.slice(2);
    if (seen.has(key)) throw new UsageError(`${command}: ${name} is given twice`);
    seen.add(key);
    if (kind === "flag") {
      if (equals !== -1) throw new UsageError(`${command}: ${name} takes no value`);
      flags.add(key);
      continue;
    }
    if (equals !== -1) {
      values.set(key, token.slice(equals + 1));
      continue;
    }
    // The next token is taken whatever it looks like: `--level --json` makes `--json` the value,
    // and the extra step of `i` keeps it from being read again as a flag.
    const value = argv[i + 1];
    if (value === undefined) throw new UsageError(`${command}: ${name} needs a value`);
    values.set(key, value);
    i += 1;
  }
  return { positionals, flags, values };
}
