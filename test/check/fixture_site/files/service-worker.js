/* global self */
self.addEventListener("fetch", () => undefined);
