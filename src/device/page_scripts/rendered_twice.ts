/** Resolves once the page has rendered twice: what it set off at its next rendering has been done and drawn. */
export function renderedTwice(): Promise<true> {
  return new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))));
}
