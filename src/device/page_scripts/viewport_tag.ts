/** Whether the document's viewport tag sets an initial scale (the page then starts at the scale it asks for). */
export function setsInitialScale(): boolean {
  return Array.from(document.querySelectorAll<HTMLMetaElement>('meta[name="viewport" i]')).some((meta) => /initial-scale/i.test(meta.content));
}
