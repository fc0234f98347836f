/**
 * The script run in every document before the page's own scripts (only when
 * scripts are enabled). It gives the page the web view's defaults where the
 * engine has no switch for them (DOM storage, window.open, pinch zoom) and
 * routes the requests the app must answer (camera and microphone, location),
 * full-screen changes and print() calls through the host channel. It only ever asks the
 * host about this page's own requests; the answers take effect through the
 * engine's own permission state, so a page that skips the script gets the
 * engine's refusal, never a grant it was not given.
 *
 * Each call it makes carries the web view's key, which it holds where no
 * script of the page reaches (in this script's own scope, written into the
 * call's text by this script alone): the host takes a call without it for
 * what it is, a page's own script writing on the channel, and asks the app
 * nothing for it.
 */

/** What the page script needs to know of the web view's settings; fixed for the life of one document. */
export interface PageScriptSettings {
  readonly domStorageEnabled: boolean;
  readonly javaScriptCanOpenWindowsAutomatically: boolean;
  readonly supportMultipleWindows: boolean;
  readonly builtInZoomControls: boolean;
}

/** The page-visible names of the host channel and of the host's answers. */
export interface HostNames {
  readonly channel: string;
  readonly reply: string;
}

/** What the page script reports: a flat record of texts, booleans and lists of texts. */
type HostMessage = Readonly<Record<string, string | boolean | readonly string[]>>;

/** The function by which the host answers a call, kept with what it is waiting for. */
interface HostAnswers {
  (call: number): void;
  waiting: Map<number, () => void>;
  nextCall: () => number;
}

/** The Navigation API's navigate event, as far as the script reads it (the DOM library has no types for it yet). */
interface NavigateEventLike extends Event {
  readonly destination: { readonly url: string };
  readonly navigationType: string;
}

export function webViewPageScript(settings: PageScriptSettings, names: HostNames, key: string): void {
  const w = window as unknown as Window & Record<string, unknown>;
  const channel = w[names.channel];
  // Taken before any script of the page runs: what the page puts in their place later is never asked.
  const stringify = JSON.stringify;
  const keysOf = Object.keys;
  const isList = Array.isArray;
  const reportFailure = (what: string, error: unknown): void => {
    try {
      const message = (error as { readonly message?: unknown } | null | undefined)?.message;
      console.error("web view host script: " + what + " failed: " + (message ? String(message) : String(error)));
    } catch {
      // A console the page took over may throw: the failure then has nowhere to go.
    }
  };
  const define = (target: object, name: string, value: unknown): void => {
    Object.defineProperty(target, name, { value, writable: true, configurable: true, enumerable: false });
  };

  // Calls to the host, each under a number; the host answers each one by its number once it has handled it. The
  // answering function is made once per document and kept by any later run of this script in the same document.
  let answers = w[names.reply] as HostAnswers | undefined;
  if (typeof answers !== "function" || !(answers.waiting instanceof Map)) {
    const waiting = new Map<number, () => void>();
    let nextCall = 1;
    const made = ((call: number) => {
      const done = waiting.get(call);
      if (done !== undefined) {
        waiting.delete(call);
        done();
      }
    }) as HostAnswers;
    made.waiting = waiting;
    made.nextCall = () => nextCall++;
    answers = made;
    try {
      Object.defineProperty(w, names.reply, { value: answers, writable: false, configurable: false, enumerable: false });
    } catch (error) {
      reportFailure("taking the host's answers", error);
    }
  }
  const { waiting, nextCall } = answers;
  // A message's text is written out here, field by field, and JSON.stringify is given texts and booleans only:
  // given an object it would ask the page's own toJSON (Object.prototype's, say) what to send, and with what key.
  const fieldText = (value: string | boolean | readonly string[]): string => {
    if (!isList(value)) return stringify(value);
    let text = "[";
    for (let at = 0; at < value.length; at++) text += (at === 0 ? "" : ",") + stringify(value[at]);
    return text + "]";
  };
  const messageText = (message: HostMessage): string => {
    const fields = keysOf(message);
    let text = "{";
    for (let at = 0; at < fields.length; at++) {
      const field = fields[at] as string;
      text += (at === 0 ? "" : ",") + stringify(field) + ":" + fieldText(message[field] as string | boolean | readonly string[]);
    }
    return text + "}";
  };
  const keyText = stringify(key);
  const host = (message: HostMessage): Promise<void> =>
    new Promise((resolve) => {
      if (typeof channel !== "function") throw new Error("the web view host is not reachable");
      const call = nextCall();
      waiting.set(call, resolve);
      try {
        (channel as (text: string) => void)('{"call":' + call + ',"key":' + keyText + ',"message":' + messageText(message) + "}");
      } catch (error) {
        waiting.delete(call);
        throw error;
      }
    });
  const hasGesture = (): boolean => {
    const activation = navigator.userActivation as UserActivation | undefined;
    return activation ? activation.isActive : false;
  };

  // DOM storage off: the engine has no switch for it, so both storages read as null, as the system web view gives them.
  if (!settings.domStorageEnabled) {
    try {
      for (const name of ["localStorage", "sessionStorage"]) {
        Object.defineProperty(w, name, {
          get() {
            return null;
          },
          set(_: unknown) {},
          configurable: false,
          enumerable: true,
        });
      }
    } catch (error) {
      reportFailure("turning DOM storage off", error);
    }
  }

  // window.open: the engine's own popup handling knows nothing of these settings. Without a user gesture and without
  // automatic windows it is refused (null). Otherwise, without multiple windows, the address loads in this web view;
  // with them, the request is reported to the app and no window appears (null).
  try {
    const nativeOpen = w.open;
    // A method, not a function: like the native one, it cannot be called with new.
    const open = {
      open(url?: string | URL, target?: string, features?: string): WindowProxy | null {
        const name = target === undefined || target === null ? "" : String(target);
        if (name === "_self" || name === "_top" || name === "_parent") return nativeOpen.call(w, url, target, features);
        const gesture = hasGesture();
        if (!gesture && !settings.javaScriptCanOpenWindowsAutomatically) return null;
        const address = url === undefined || url === null || String(url) === "" ? "about:blank" : new URL(String(url), document.baseURI).href;
        if (!settings.supportMultipleWindows) return nativeOpen.call(w, address, "_top");
        host({ type: "window", url: address, userGesture: gesture }).catch((error: unknown) => reportFailure("reporting window.open", error));
        return null;
      },
    }.open;
    define(w, "open", open);
  } catch (error) {
    reportFailure("taking over window.open", error);
  }

  // window.print: the web view prints nothing. The call is told to the host, which records it, and then goes on to
  // the engine's own print as before.
  try {
    const nativePrint = w.print;
    if (typeof nativePrint === "function") {
      const print = {
        print(this: unknown): void {
          host({ type: "print" }).catch((error: unknown) => reportFailure("reporting print()", error));
          return nativePrint.call(this === undefined || this === null ? w : this);
        },
      }.print;
      // Enumerable, as the engine's own print is.
      Object.defineProperty(w, "print", { value: print, writable: true, configurable: true, enumerable: true });
    }
  } catch (error) {
    reportFailure("watching print()", error);
  }

  // Capture and location: the app is asked first; the native call then meets the engine's answer for this origin.
  try {
    if (typeof MediaDevices === "function" && typeof MediaDevices.prototype.getUserMedia === "function") {
      const nativeGetUserMedia = MediaDevices.prototype.getUserMedia;
      const getUserMedia = {
        getUserMedia(this: MediaDevices, constraints?: MediaStreamConstraints): Promise<MediaStream> {
          const resources: string[] = [];
          if (constraints !== null && typeof constraints === "object") {
            if (constraints.video) resources.push("camera");
            if (constraints.audio) resources.push("microphone");
          }
          const proceed = (): Promise<MediaStream> => nativeGetUserMedia.call(this, constraints);
          if (resources.length === 0) return proceed();
          return host({ type: "media", resources }).then(proceed, proceed);
        },
      }.getUserMedia;
      define(MediaDevices.prototype, "getUserMedia", getUserMedia);
    }
  } catch (error) {
    reportFailure("routing getUserMedia", error);
  }

  try {
    if (typeof Geolocation === "function") {
      const proto = Geolocation.prototype;
      const nativeGet = proto.getCurrentPosition;
      const nativeWatch = proto.watchPosition;
      const nativeClear = proto.clearWatch;
      const watches = new Map<number, number | undefined>();
      let nextWatch = 1;
      const ask = (): Promise<void> => host({ type: "geolocation" });
      define(
        proto,
        "getCurrentPosition",
        {
          getCurrentPosition(this: Geolocation, success: PositionCallback, error?: PositionErrorCallback | null, options?: PositionOptions): void {
            if (typeof success !== "function") return nativeGet.call(this, success, error, options);
            const proceed = (): void => {
              nativeGet.call(this, success, error, options);
            };
            ask().then(proceed, proceed);
          },
        }.getCurrentPosition,
      );
      define(
        proto,
        "watchPosition",
        {
          watchPosition(this: Geolocation, success: PositionCallback, error?: PositionErrorCallback | null, options?: PositionOptions): number {
            if (typeof success !== "function") return nativeWatch.call(this, success, error, options);
            const id = nextWatch++;
            watches.set(id, undefined);
            const proceed = (): void => {
              if (watches.has(id)) watches.set(id, nativeWatch.call(this, success, error, options));
            };
            ask().then(proceed, proceed);
            return id;
          },
        }.watchPosition,
      );
      define(
        proto,
        "clearWatch",
        {
          clearWatch(this: Geolocation, id: number): void {
            if (!watches.has(id)) return nativeClear.call(this, id);
            const nativeId = watches.get(id);
            watches.delete(id);
            if (nativeId !== undefined) nativeClear.call(this, nativeId);
          },
        }.clearWatch,
      );
    }
  } catch (error) {
    reportFailure("routing geolocation", error);
  }

  try {
    if (w === w.top) {
      const told = (): void => {
        host({ type: "fullscreen" }).catch((error: unknown) => reportFailure("reporting full screen", error));
      };
      w.addEventListener("fullscreenchange", told, true);
      // A change the page asks for is under way from the call until the page is told how it went (the engine
      // takes some frames over it): the host hears of the call as it is made, and again once its promise settles.
      const asked = (): void => {
        host({ type: "fullscreen-request" }).catch((error: unknown) => reportFailure("reporting a full-screen request", error));
      };
      const settled = (): void => {
        host({ type: "fullscreen-settled" }).catch((error: unknown) => reportFailure("reporting a full-screen request's outcome", error));
      };
      const nativeRequest = Element.prototype.requestFullscreen;
      const nativeExit = Document.prototype.exitFullscreen;
      const watched = (change: Promise<void>): Promise<void> => {
        change.then(settled, settled);
        return change;
      };
      if (typeof nativeRequest === "function") {
        define(
          Element.prototype,
          "requestFullscreen",
          {
            requestFullscreen(this: Element, options?: FullscreenOptions): Promise<void> {
              asked();
              return watched(nativeRequest.call(this, options));
            },
          }.requestFullscreen,
        );
      }
      if (typeof nativeExit === "function") {
        define(
          Document.prototype,
          "exitFullscreen",
          {
            exitFullscreen(this: Document): Promise<void> {
              asked();
              return watched(nativeExit.call(this));
            },
          }.exitFullscreen,
        );
      }
    }
  } catch (error) {
    reportFailure("watching full screen", error);
  }

  // Links the web view cannot follow: a navigation of this document to another scheme is stopped here, before the
  // engine hears of it (it would hand the address to a program of its own or ask to), and the host shows the
  // web view's error page for it instead.
  try {
    const webSchemes = new Set(["http:", "https:", "about:", "data:", "blob:", "javascript:"]);
    const navigation = w["navigation"] as EventTarget | null | undefined;
    if (typeof navigation === "object" && navigation !== null) {
      navigation.addEventListener("navigate", (event) => {
        const navigate = event as NavigateEventLike;
        let url: URL;
        try {
          url = new URL(navigate.destination.url);
        } catch {
          return;
        }
        if (webSchemes.has(url.protocol) || !navigate.cancelable || navigate.navigationType === "traverse") return;
        navigate.preventDefault();
        host({ type: "unknown-scheme", url: url.href, top: w === w.top }).catch((error: unknown) => reportFailure("reporting an unknown scheme", error));
      });
    }
  } catch (error) {
    reportFailure("watching links to other schemes", error);
  }

  // Payment requests: the phone's web view offers none unless the app turns them on, and the engine has no switch.
  try {
    for (const name of ["PaymentRequest", "PaymentResponse", "PaymentAddress", "PaymentRequestUpdateEvent", "PaymentMethodChangeEvent"]) delete w[name];
  } catch (error) {
    reportFailure("removing payment requests", error);
  }

  // The on-screen keyboard: a tap that focuses (or lands in) an editable element of the top document shows it, as
  // the phone's input method rises for a touched text field; the focus leaving editing hides it. Focus a script
  // gives without a tap shows nothing.
  try {
    if (w === w.top) {
      const textTypes = new Set(["text", "search", "email", "url", "tel", "password", "number", "date", "datetime-local", "month", "time", "week", ""]);
      const editable = (element: EventTarget | null | undefined): boolean => {
        if (!(element instanceof Element)) return false;
        if (element instanceof HTMLTextAreaElement) return !element.readOnly && !element.disabled;
        if (element instanceof HTMLInputElement) return textTypes.has(element.type) && !element.readOnly && !element.disabled;
        return element instanceof HTMLElement && element.isContentEditable;
      };
      const deepActive = (): Element | null => {
        let active = document.activeElement;
        while (active && active.shadowRoot && active.shadowRoot.activeElement) active = active.shadowRoot.activeElement;
        return active;
      };
      // Every such tap is reported: the keyboard may have been hidden meanwhile (by the system back action).
      const report = (shown: boolean): void => {
        host({ type: "keyboard", shown }).catch((error: unknown) => reportFailure("reporting the keyboard", error));
      };
      w.addEventListener(
        "focusin",
        (event) => {
          if (editable(event.composedPath()[0]) && hasGesture()) report(true);
        },
        true,
      );
      // A tap into the field that has the focus already (its keyboard hidden by back, say) shows it again; a tap
      // elsewhere is not one, though the field still has the focus as the finger lifts (it moves on after).
      w.addEventListener(
        "pointerup",
        (event) => {
          const active = deepActive();
          const landed = event.composedPath()[0];
          if (editable(active) && landed instanceof Node && active !== null && active.contains(landed) && hasGesture()) report(true);
        },
        true,
      );
      w.addEventListener(
        "focusout",
        (event) => {
          if (editable(event.composedPath()[0]) && !editable(event.relatedTarget)) report(false);
        },
        true,
      );
    }
  } catch (error) {
    reportFailure("watching the keyboard", error);
  }

  // Pinch zoom off: the engine has no per-page switch, so touch may only pan. The sheet stays whatever the page
  // does with its own adopted sheets.
  if (!settings.builtInZoomControls) {
    try {
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(":root { touch-action: pan-x pan-y !important; }");
      const adopted = Object.getOwnPropertyDescriptor(Document.prototype, "adoptedStyleSheets");
      if (adopted?.get === undefined || adopted.set === undefined) throw new Error("the document has no adoptedStyleSheets");
      const { get, set } = adopted;
      const doc = document;
      set.call(doc, [...(get.call(doc) as CSSStyleSheet[]), sheet]);
      Object.defineProperty(doc, "adoptedStyleSheets", {
        get(this: Document) {
          return get.call(this);
        },
        set(this: Document, list: Iterable<CSSStyleSheet>) {
          const sheets = Array.from(list);
          if (!sheets.includes(sheet)) sheets.push(sheet);
          set.call(this, sheets);
        },
        configurable: true,
        enumerable: true,
      });
    } catch (error) {
      reportFailure("turning pinch zoom off", error);
    }
  }
}
