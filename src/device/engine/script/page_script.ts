// Room engine/script: Evaluation and the page script: what runs inside each page, and the values read back from it.
import type { PageScriptSettings } from "../page/web_view_settings.js";

/**
 * The page-visible name of the engine's channel to the host: a function of one
 * text, the call. Any script of the page can call it, with anything; the host
 * checks every call and takes who called from the page whose channel it is.
 */
export const hostChannelName = "__webViewHostChannel";

/** The page-visible function by which the host answers a call, by its number. */
export const hostReplyName = "__webViewHostReply";

/** The page-visible function through which the page script reports: it sends one message and resolves once the host has handled it. */
export const hostBindingName = "__webViewHost";

/**
 * The script run in every document before the page's own scripts (only when
 * scripts are enabled). It gives the page the web view's defaults where the
 * engine has no switch for them (DOM storage, window.open, pinch zoom) and
 * routes the requests the app must answer (camera and microphone, location)
 * and full-screen changes through the host channel. It only ever asks the
 * host about this page's own requests; the answers take effect through the
 * engine's own permission state, so a page that skips the script gets the
 * engine's refusal, never a grant it was not given.
 */
export function pageScriptSource(settings: PageScriptSettings): string {
  return `(() => {
  "use strict";
  const settings = ${JSON.stringify(settings)};
  const w = window;
  const channel = w[${JSON.stringify(hostChannelName)}];
  const stringify = JSON.stringify;
  const reportFailure = (what, error) => {
    try { console.error("web view host script: " + what + " failed: " + (error && error.message ? error.message : String(error))); } catch (_) {}
  };
  const define = (target, name, value) => Object.defineProperty(target, name, { value, writable: true, configurable: true, enumerable: false });

  // Calls to the host, each under a number; the host answers each one by its number once it has handled it. The
  // answering function is made once per document and kept by any later run of this script in the same document.
  const replyName = ${JSON.stringify(hostReplyName)};
  let answers = w[replyName];
  if (typeof answers !== "function" || !(answers.waiting instanceof Map)) {
    const waiting = new Map();
    let nextCall = 1;
    answers = (call) => { const done = waiting.get(call); if (done !== undefined) { waiting.delete(call); done(); } };
    answers.waiting = waiting;
    answers.nextCall = () => nextCall++;
    try {
      Object.defineProperty(w, replyName, { value: answers, writable: false, configurable: false, enumerable: false });
    } catch (error) { reportFailure("taking the host's answers", error); }
  }
  const { waiting, nextCall } = answers;
  const host = (message) => new Promise((resolve) => {
    if (typeof channel !== "function") throw new Error("the web view host is not reachable");
    const call = nextCall();
    waiting.set(call, resolve);
    try { channel(stringify({ call, message })); } catch (error) { waiting.delete(call); throw error; }
  });
  define(w, ${JSON.stringify(hostBindingName)}, host);

  // DOM storage off: the engine has no switch for it, so both storages read as null, as the system web view gives them.
  if (!settings.domStorageEnabled) {
    try {
      for (const name of ["localStorage", "sessionStorage"]) {
        Object.defineProperty(w, name, { get() { return null; }, set(_) {}, configurable: false, enumerable: true });
      }
    } catch (error) { reportFailure("turning DOM storage off", error); }
  }

  // window.open: the engine's own popup handling knows nothing of these settings. Without a user gesture and without
  // automatic windows it is refused (null). Otherwise, without multiple windows, the address loads in this web view;
  // with them, the request is reported to the app and no window appears (null).
  try {
    const nativeOpen = w.open;
    const hasGesture = () => { const activation = navigator.userActivation; return activation ? activation.isActive : false; };
    const open = { open(url, target, features) {
      const name = target === undefined || target === null ? "" : String(target);
      if (name === "_self" || name === "_top" || name === "_parent") return nativeOpen.call(w, url, target, features);
      const gesture = hasGesture();
      if (!gesture && !settings.javaScriptCanOpenWindowsAutomatically) return null;
      const address = url === undefined || url === null || String(url) === "" ? "about:blank" : new URL(String(url), document.baseURI).href;
      if (!settings.supportMultipleWindows) return nativeOpen.call(w, address, "_top");
      host({ type: "window", url: address, userGesture: gesture }).catch((error) => reportFailure("reporting window.open", error));
      return null;
    } }.open;
    define(w, "open", open);
  } catch (error) { reportFailure("taking over window.open", error); }

  // Capture and location: the app is asked first; the native call then meets the engine's answer for this origin.
  try {
    if (typeof MediaDevices === "function" && typeof MediaDevices.prototype.getUserMedia === "function") {
      const nativeGetUserMedia = MediaDevices.prototype.getUserMedia;
      const getUserMedia = { getUserMedia(constraints) {
        const devices = this;
        const resources = [];
        if (constraints !== null && typeof constraints === "object") {
          if (constraints.video) resources.push("camera");
          if (constraints.audio) resources.push("microphone");
        }
        const proceed = () => nativeGetUserMedia.call(devices, constraints);
        if (resources.length === 0) return proceed();
        return host({ type: "media", resources }).then(proceed, proceed);
      } }.getUserMedia;
      define(MediaDevices.prototype, "getUserMedia", getUserMedia);
    }
  } catch (error) { reportFailure("routing getUserMedia", error); }

  try {
    if (typeof Geolocation === "function") {
      const proto = Geolocation.prototype;
      const nativeGet = proto.getCurrentPosition;
      const nativeWatch = proto.watchPosition;
      const nativeClear = proto.clearWatch;
      const watches = new Map();
      let nextWatch = 1;
      const ask = () => host({ type: "geolocation" });
      define(proto, "getCurrentPosition", { getCurrentPosition(success, error, options) {
        if (typeof success !== "function") return nativeGet.call(this, success, error, options);
        const geolocation = this;
        const proceed = () => { nativeGet.call(geolocation, success, error, options); };
        ask().then(proceed, proceed);
      } }.getCurrentPosition);
      define(proto, "watchPosition", { watchPosition(success, error, options) {
        if (typeof success !== "function") return nativeWatch.call(this, success, error, options);
        const geolocation = this;
        const id = nextWatch++;
        watches.set(id, undefined);
        const proceed = () => { if (watches.has(id)) watches.set(id, nativeWatch.call(geolocation, success, error, options)); };
        ask().then(proceed, proceed);
        return id;
      } }.watchPosition);
      define(proto, "clearWatch", { clearWatch(id) {
        if (!watches.has(id)) return nativeClear.call(this, id);
        const nativeId = watches.get(id);
        watches.delete(id);
        if (nativeId !== undefined) nativeClear.call(this, nativeId);
      } }.clearWatch);
    }
  } catch (error) { reportFailure("routing geolocation", error); }

  try {
    if (w === w.top) {
      w.addEventListener("fullscreenchange", () => {
        host({ type: "fullscreen" }).catch((error) => reportFailure("reporting full screen", error));
      }, true);
    }
  } catch (error) { reportFailure("watching full screen", error); }

  // Links the web view cannot follow: a navigation of this document to another scheme is stopped here, before the
  // engine hears of it (it would hand the address to a program of its own or ask to), and the host shows the
  // web view's error page for it instead.
  try {
    const webSchemes = new Set(["http:", "https:", "about:", "data:", "blob:", "javascript:"]);
    if (typeof w.navigation === "object" && w.navigation !== null) {
      w.navigation.addEventListener("navigate", (event) => {
        let url;
        try { url = new URL(event.destination.url); } catch (_) { return; }
        if (webSchemes.has(url.protocol) || !event.cancelable || event.navigationType === "traverse") return;
        event.preventDefault();
        host({ type: "unknown-scheme", url: url.href, top: w === w.top }).catch((error) => reportFailure("reporting an unknown scheme", error));
      });
    }
  } catch (error) { reportFailure("watching links to other schemes", error); }

  // Payment requests: the phone's web view offers none unless the app turns them on, and the engine has no switch.
  try {
    for (const name of ["PaymentRequest", "PaymentResponse", "PaymentAddress", "PaymentRequestUpdateEvent", "PaymentMethodChangeEvent"]) delete w[name];
  } catch (error) { reportFailure("removing payment requests", error); }

  // The on-screen keyboard: a tap that focuses (or lands in) an editable element of the top document shows it, as
  // the phone's input method rises for a touched text field; the focus leaving editing hides it. Focus a script
  // gives without a tap shows nothing.
  try {
    if (w === w.top) {
      const textTypes = new Set(["text", "search", "email", "url", "tel", "password", "number", "date", "datetime-local", "month", "time", "week", ""]);
      const editable = (element) => {
        if (!(element instanceof Element)) return false;
        if (element instanceof HTMLTextAreaElement) return !element.readOnly && !element.disabled;
        if (element instanceof HTMLInputElement) return textTypes.has(element.type) && !element.readOnly && !element.disabled;
        return element instanceof HTMLElement && element.isContentEditable;
      };
      const deepActive = () => { let active = document.activeElement; while (active && active.shadowRoot && active.shadowRoot.activeElement) active = active.shadowRoot.activeElement; return active; };
      const tapped = () => { const activation = navigator.userActivation; return activation ? activation.isActive : false; };
      // Every such tap is reported: the keyboard may have been hidden meanwhile (by the system back action).
      const report = (shown) => host({ type: "keyboard", shown }).catch((error) => reportFailure("reporting the keyboard", error));
      w.addEventListener("focusin", (event) => { if (editable(event.composedPath()[0]) && tapped()) report(true); }, true);
      w.addEventListener("pointerup", () => { if (editable(deepActive()) && tapped()) report(true); }, true);
      w.addEventListener("focusout", (event) => { if (editable(event.composedPath()[0]) && !editable(event.relatedTarget)) report(false); }, true);
    }
  } catch (error) { reportFailure("watching the keyboard", error); }

  // Pinch zoom off: the engine has no per-page switch, so touch may only pan. The sheet stays whatever the page
  // does with its own adopted sheets.
  if (!settings.builtInZoomControls) {
    try {
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(":root { touch-action: pan-x pan-y !important; }");
      const adopted = Object.getOwnPropertyDescriptor(Document.prototype, "adoptedStyleSheets");
      const doc = document;
      adopted.set.call(doc, [...adopted.get.call(doc), sheet]);
      Object.defineProperty(doc, "adoptedStyleSheets", {
        get() { return adopted.get.call(this); },
        set(list) { const sheets = Array.from(list); if (!sheets.includes(sheet)) sheets.push(sheet); adopted.set.call(this, sheets); },
        configurable: true,
        enumerable: true,
      });
    } catch (error) { reportFailure("turning pinch zoom off", error); }
  }
})();`;
}
