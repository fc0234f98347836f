// Room engine/script: Evaluation and the page script: what runs inside each page, and the values read back from it.
import type { OpenPage } from "../page/open_page.js";
import { evaluateInEngineWorld } from "./world_evaluation.js";

/** What the engine itself says of the page's input state: read in the engine's own world, which no page script reaches. */
export interface EngineFocus {
  /** The focused element of the top document (through open shadow roots) takes text. */
  readonly editableFocused: boolean;
  /** The page has a user's gesture in hand (a real tap or key, which no script can make). */
  readonly userGesture: boolean;
}

/** The same rule as the page script's for an element that takes text, run where the page's own prototypes cannot stand in. */
const focusExpression = `(() => {
  const textTypes = new Set(["text", "search", "email", "url", "tel", "password", "number", "date", "datetime-local", "month", "time", "week", ""]);
  const editable = (element) => {
    if (!(element instanceof Element)) return false;
    if (element instanceof HTMLTextAreaElement) return !element.readOnly && !element.disabled;
    if (element instanceof HTMLInputElement) return textTypes.has(element.type) && !element.readOnly && !element.disabled;
    return element instanceof HTMLElement && element.isContentEditable;
  };
  let active = document.activeElement;
  while (active && active.shadowRoot && active.shadowRoot.activeElement) active = active.shadowRoot.activeElement;
  const activation = navigator.userActivation;
  return { editableFocused: editable(active), userGesture: activation ? activation.isActive : false };
})()`;

/** Reads the page's focus and gesture from the engine, for checking what the page reports of them. */
export async function readEngineFocus(open: OpenPage): Promise<EngineFocus> {
  const value = (await evaluateInEngineWorld(open, focusExpression)) as Partial<EngineFocus> | null;
  return { editableFocused: value?.editableFocused === true, userGesture: value?.userGesture === true };
}
