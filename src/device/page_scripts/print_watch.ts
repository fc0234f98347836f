/**
 * Run in each document of a checked page before its own scripts: a call of
 * window.print (which the app ignores, so nothing happens) is told to the
 * check through `binding`, with the position of the script that made it,
 * and then goes on to the engine's own print as before. The page sees a
 * print function of the same name and length.
 */
export function watchPrintCalls(binding: string): void {
  const scope = window as unknown as Window & Record<string, unknown>;
  const tell = scope[binding];
  const nativePrint = scope.print;
  if (typeof tell !== "function" || typeof nativePrint !== "function") return;
  const replacement = {
    print(this: unknown): void {
      let call = "";
      try {
        const lines = String(new Error().stack ?? "").split("\n");
        // The first frame is this function's own; the next with an address is the page's caller.
        const frame = lines.slice(2).find((line) => /(https?|file):\/\//.test(line)) ?? "";
        const match = /((?:https?|file):\/\/\S+?):(\d+):(\d+)\)?$/.exec(frame.trim());
        call = match === null ? "" : match[1] + ":" + match[2] + ":" + match[3];
      } catch {
        // A stack the page made unreadable: the call is told without its place.
      }
      (tell as (text: string) => void)(call);
      return nativePrint.call(this === undefined ? scope : this);
    },
  }.print;
  Object.defineProperty(scope, "print", { value: replacement, writable: true, configurable: true, enumerable: true });
}
