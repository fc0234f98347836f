/** The CSS path of an element from the document's root, as the check's reading writes it. */
export function pathOfElement(element: Element): string {
  const parts: string[] = [];
  for (let node: Element | null = element; node !== null; node = node.parentElement) {
    if (node.id !== "" && /^[A-Za-z][\w-]*$/.test(node.id) && document.querySelectorAll("#" + CSS.escape(node.id)).length === 1) {
      parts.unshift(node.localName + "#" + node.id);
      break;
    }
    const parent: Element | null = node.parentElement;
    const name = node.localName;
    const same = parent === null ? [node] : Array.from(parent.children).filter((child) => child.localName === name);
    parts.unshift(same.length === 1 ? name : name + ":nth-of-type(" + String(same.indexOf(node) + 1) + ")");
  }
  return parts.join(" > ");
}
