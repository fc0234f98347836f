/** What the engine itself reads of the page's input state, in its own world, where the page's prototypes cannot stand in. */

/** What the engine itself says of the page's input state. */
export interface EngineFocus {
  /** The focused element of the top document (through open shadow roots) takes text. */
  readonly editableFocused: boolean;
  /** The page has a user's gesture in hand (a real tap or key, which no script can make). */
  readonly userGesture: boolean;
}

/** The same rule as the page script's for an element that takes text. */
export function readFocus(): EngineFocus {
  const textTypes = new Set(["text", "search", "email", "url", "tel", "password", "number", "date", "datetime-local", "month", "time", "week", ""]);
  const editable = (element: Element | null): boolean => {
    if (!(element instanceof Element)) return false;
    if (element instanceof HTMLTextAreaElement) return !element.readOnly && !element.disabled;
    if (element instanceof HTMLInputElement) return textTypes.has(element.type) && !element.readOnly && !element.disabled;
    return element instanceof HTMLElement && element.isContentEditable;
  };
  let active = document.activeElement;
  while (active && active.shadowRoot && active.shadowRoot.activeElement) active = active.shadowRoot.activeElement;
  const activation = navigator.userActivation as UserActivation | undefined;
  return { editableFocused: editable(active), userGesture: activation ? activation.isActive : false };
}
