/**
 * One line of text split into a command's words as a POSIX shell splits
 * them: blanks separate words; '...' keeps everything as it is; "..." keeps
 * blanks, with \" and \\ for a quote and a backslash; a backslash outside
 * quotes keeps the next character. Nothing is expanded or run.
 */
import { ValueProblem } from "../commands/value_problem.js";

export function splitCommandWords(line: string): string[] {
  const words: string[] = [];
  let word: string | null = null;
  let quote: "'" | '"' | null = null;
  for (let i = 0; i < line.length; i++) {
    const char = line[i] as string;
    if (quote === "'") {
      if (char === "'") quote = null;
      else word += char;
      continue;
    }
    if (quote === '"') {
      if (char === '"') quote = null;
      else if (char === "\\" && (line[i + 1] === '"' || line[i + 1] === "\\")) word += line[++i] as string;
      else word += char;
      continue;
    }
    if (char === " " || char === "\t") {
      if (word !== null) words.push(word);
      word = null;
      continue;
    }
    word ??= "";
    if (char === "'" || char === '"') quote = char;
    else if (char === "\\") {
      if (i + 1 >= line.length) throw new ValueProblem("the line ends in a backslash");
      word += line[++i] as string;
    } else word += char;
  }
  if (quote !== null) throw new ValueProblem(`the line ends inside ${quote === "'" ? "single" : "double"} quotes`);
  if (word !== null) words.push(word);
  return words;
}
