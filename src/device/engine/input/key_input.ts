/**
 * Keys on the engine: text typed into the focused element, and the named
 * keys of a keyboard, as the engine's keyboard events.
 */
import type { PageTarget } from "../page/page_target.js";

/** The keys `key` can press, by their DOM key names. */
export const keyNames = [
  "Enter",
  "Tab",
  "Backspace",
  "Delete",
  "Escape",
  "ArrowLeft",
  "ArrowRight",
  "ArrowUp",
  "ArrowDown",
  "Home",
  "End",
  "PageUp",
  "PageDown",
] as const;

export type KeyName = (typeof keyNames)[number];

export function isKeyName(name: string): name is KeyName {
  return (keyNames as readonly string[]).includes(name);
}

/** Characters typed between two looks at whether the typing was abandoned. */
const typedPerStep = 8;

/**
 * Each character as a key press with its text, into whatever has focus. Typing abandoned at its operation's
 * bound stops there, rather than going on into whatever the next operation does.
 */
export async function typeText({ page, signal }: PageTarget, text: string): Promise<void> {
  const characters = [...text];
  for (let at = 0; at < characters.length; at += typedPerStep) {
    signal?.throwIfAborted();
    await page.keyboard.type(characters.slice(at, at + typedPerStep).join(""));
  }
}

export async function pressKey({ page }: PageTarget, name: KeyName): Promise<void> {
  if (!isKeyName(name)) throw new Error(`unknown key ${JSON.stringify(name)}; known: ${keyNames.join(", ")}`);
  await page.keyboard.press(name);
}
