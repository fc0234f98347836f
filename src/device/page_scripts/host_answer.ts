/** The host's answer to the page's call `call`: the page script's answering function, under `replyName`, is called with its number. */
export function answerHostCall(replyName: string, call: number): boolean {
  const answer = (globalThis as unknown as Record<string, unknown>)[replyName];
  if (typeof answer !== "function") return false;
  (answer as (call: number) => void)(call);
  return true;
}
