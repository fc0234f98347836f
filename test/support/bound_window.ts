/** Binds the app side to a fresh in-memory window, as a device would before the app starts. */
import { attachWindow } from "../../src/platform/window/attached_window.js";
import { InMemoryWindow } from "../../src/platform/window/in_memory_window.js";
import { ensureInitialized, resetBinding } from "../../src/platform/toolkit/binding.js";

export function bindFreshWindow(): InMemoryWindow {
  resetBinding();
  const window = new InMemoryWindow();
  attachWindow(window);
  ensureInitialized();
  return window;
}
