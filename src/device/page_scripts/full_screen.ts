/** The page's full-screen state, read and left from the engine's own world. */

export function showsFullScreen(): boolean {
  return document.fullscreenElement !== null;
}

/** Leaves full screen; true once the page has been told (its fullscreenchange has run), false when it was not in it or did not leave within 2 s. */
export function leaveFullScreen(): boolean | Promise<boolean> {
  if (!document.fullscreenElement) return false;
  return new Promise((done) => {
    document.addEventListener("fullscreenchange", () => done(true), { once: true });
    document.exitFullscreen().catch(() => done(false));
    setTimeout(() => done(false), 2000);
  });
}
