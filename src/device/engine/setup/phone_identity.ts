import type { CDPSession } from "playwright-core";
import { setWorkerPlatform } from "../../page_scripts/worker_platform.js";
import { inPageSource } from "../script/in_page_source.js";

/**
 * What the web view tells sites it is: a current Android phone's system web
 * view, in the user agent string, the user-agent client hints (request
 * headers and navigator.userAgentData) and navigator.platform.
 */
export interface PhoneIdentity {
  readonly userAgent: string;
  /** navigator.platform. */
  readonly platform: string;
  /** The client hints, in the shape Emulation.setUserAgentOverride takes them. */
  readonly metadata: UserAgentMetadata;
}

interface BrandVersion {
  readonly brand: string;
  readonly version: string;
}

export interface UserAgentMetadata {
  readonly brands: readonly BrandVersion[];
  readonly fullVersionList: readonly BrandVersion[];
  readonly fullVersion: string;
  readonly platform: string;
  readonly platformVersion: string;
  readonly architecture: string;
  readonly model: string;
  readonly mobile: boolean;
  readonly bitness: string;
  readonly wow64: boolean;
  readonly formFactors: readonly string[];
}

/** The model name the emulated phone reports, where a real phone names its own. */
export const defaultPhoneModel = "Emulated Phone";

const androidRelease = "15";
const androidPlatformVersion = "15.0.0";
/**
 * The system web view is exempt from the user-agent reduction, so its
 * navigator.platform is the kernel's own "Linux <machine>": "Linux aarch64" on
 * the 64-bit ARM processors of current phones (the reduced "Linux armv81" is
 * what the browser app, not the web view, reports).
 */
const androidPlatform = "Linux aarch64";

/**
 * The engine's grease brand, made as the engine makes it from its major
 * version, so that the brand list is the one this engine version sends.
 */
function greaseBrand(major: number): BrandVersion & { fullVersion: string } {
  const characters = [" ", "(", ":", "-", ".", "/", ")", ";", "=", "?", "_"];
  const versions = ["8", "99", "24"];
  const version = versions[major % versions.length]!;
  return {
    brand: `Not${characters[major % characters.length]!}A${characters[(major + 1) % characters.length]!}Brand`,
    version,
    fullVersion: `${version}.0.0.0`,
  };
}

/**
 * The identity of a phone (or tablet) of the given model whose system web view runs the engine of the given
 * full version. A tablet's web view leaves the "Mobile" token out of its user agent and says it is no mobile
 * in its client hints, as the engine does on a large screen.
 */
export function phoneIdentity(model: string, engineVersion: string, tablet = false): PhoneIdentity {
  const major = Number.parseInt(engineVersion, 10);
  if (!/^\d+\.\d+\.\d+\.\d+$/.test(engineVersion)) throw new Error(`Not an engine version: ${JSON.stringify(engineVersion)}`);
  if (!/^[\w .-]{1,64}$/.test(model)) throw new Error(`Not a device model name: ${JSON.stringify(model)}`);
  const grease = greaseBrand(major);
  const brands = [
    { brand: "Android WebView", version: String(major) },
    { brand: "Chromium", version: String(major) },
    { brand: grease.brand, version: grease.version },
  ];
  return {
    userAgent:
      `Mozilla/5.0 (Linux; Android ${androidRelease}; ${model}; wv) AppleWebKit/537.36 (KHTML, like Gecko) ` +
      `Version/4.0 Chrome/${engineVersion} ${tablet ? "" : "Mobile "}Safari/537.36`,
    platform: androidPlatform,
    metadata: {
      brands,
      fullVersionList: [
        { brand: "Android WebView", version: engineVersion },
        { brand: "Chromium", version: engineVersion },
        { brand: grease.brand, version: grease.fullVersion },
      ],
      fullVersion: engineVersion,
      platform: "Android",
      platformVersion: androidPlatformVersion,
      architecture: "",
      model,
      mobile: !tablet,
      bitness: "",
      wow64: false,
      formFactors: [tablet ? "Tablet" : "Mobile"],
    },
  };
}

/** Target types that run a page's scripts off its main thread and are attached to the page's session. */
const workerTypes = new Set(["worker", "service_worker"]);

/**
 * Gives a page, and the workers it starts, the phone's client hints and
 * platform (the user agent string itself comes from the engine's launch
 * flag, so every request has it). Each worker is held at its start until it
 * has them; it is always let go, whatever became of the override.
 */
export async function applyPhoneIdentity(session: CDPSession, identity: PhoneIdentity): Promise<void> {
  const { metadata } = identity;
  const userAgentMetadata = { ...metadata, brands: [...metadata.brands], fullVersionList: [...metadata.fullVersionList], formFactors: [...metadata.formFactors] };
  const override = { userAgent: identity.userAgent, platform: identity.platform, userAgentMetadata };
  let nextId = 1;
  session.on("Target.attachedToTarget", (event) => {
    const send = (method: string, params: object): Promise<unknown> =>
      session
        .send("Target.sendMessageToTarget", { sessionId: event.sessionId, message: JSON.stringify({ id: nextId++, method, params }) })
        .catch(() => undefined); // a worker that is gone already needs nothing more
    // Sent in order without waiting: the worker takes them in order, the override before it runs.
    void send("Emulation.setUserAgentOverride", override);
    void send("Runtime.evaluate", { expression: inPageSource(setWorkerPlatform, identity.platform) });
    void send("Runtime.runIfWaitingForDebugger", {});
  });
  await Promise.all([
    session.send("Emulation.setUserAgentOverride", override),
    // The old (not flattened) attachment: the messages go through this session, which is all a page session can reach.
    session.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: false,
      filter: [...workerTypes].map((type) => ({ type })),
    }),
  ]);
}
