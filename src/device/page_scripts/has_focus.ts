/**
 * Whether anything on the page has the focus for typed text to go to: an element other than the document's
 * body (a frame counts: the focus is somewhere inside it).
 */
export function hasFocus(): boolean {
  const active = document.activeElement;
  return active !== null && active !== document.body && active !== document.documentElement;
}
