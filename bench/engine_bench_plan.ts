/**
 * What the device's child and the bare-engine child are asked to do, the
 * same for both: which measurement, the page, the link to follow, the
 * surface the page is shown in. It travels to each child as one JSON
 * argument (engine_sides.ts fills it in). Nothing here loads the app, so the
 * bare child stays bare.
 */
export type EngineBenchMode = "cold-start" | "back" | "memory";

export interface EngineBenchPlan {
  readonly mode: EngineBenchMode;
  /** The page loaded first: the app's start address. */
  readonly startAddress: string;
  /** Served over HTTPS at the start address's host. */
  readonly siteDir: string;
  /** A link on the start page, followed before the back steps, and the address it leads to. */
  readonly linkSelector: string;
  readonly linkTarget: string;
  /** The page's surface in CSS px and its device scale factor. */
  readonly viewport: { readonly width: number; readonly height: number };
  readonly deviceScaleFactor: number;
  /** back: measured back/forward pairs; a warm-up pair comes first unless `warmupPair` is false. */
  readonly pairs: number;
  readonly warmupPair: boolean;
  /** memory: how long to stay idle after the page has loaded and settled before the memory is read, ms. */
  readonly idleMs: number;
  /** A folder with a server certificate made before, for a side that would keep its own; by default one is made. */
  readonly certificateDir?: string;
  /**
   * The device child's home, kept from one start to the next as a user's device keeps its own (its server
   * certificate, the driver's compiled code); each start still gets a fresh engine profile. By default each
   * start has a fresh home, as a device's very first start does.
   */
  readonly deviceHome?: string;
  /**
   * The bare side holds what the phone's web view holds for each document (the popup guard's hold on its
   * request, the page's on its response, the clear-text hold), each let go as soon as it is heard, so that
   * a page's own load compares with one that pays the same holds.
   */
  readonly holds?: boolean;
  /** Longest wait for any one step, ms. */
  readonly stepTimeoutMs: number;
}

const modes: readonly EngineBenchMode[] = ["cold-start", "back", "memory"];

/** The plan from a child's command line, checked field by field. */
export function parseBenchPlan(argv: readonly string[]): EngineBenchPlan {
  const text = argv[0];
  if (text === undefined || argv.length !== 1) throw new Error(`Expected one argument, the plan as JSON; got ${JSON.stringify(argv)}`);
  const plan = JSON.parse(text) as EngineBenchPlan;
  const fail = (what: string): never => {
    throw new Error(`The plan's ${what} is wrong: ${text}`);
  };
  if (!modes.includes(plan.mode)) fail("mode");
  for (const key of ["startAddress", "siteDir", "linkSelector", "linkTarget"] as const) {
    if (typeof plan[key] !== "string" || plan[key] === "") fail(key);
  }
  if (!(plan.viewport?.width > 0 && plan.viewport.height > 0 && plan.deviceScaleFactor > 0)) fail("surface");
  if (!Number.isInteger(plan.pairs) || plan.pairs < 0 || (plan.mode === "back" && plan.pairs < 1)) fail("pairs");
  if (typeof plan.warmupPair !== "boolean") fail("warmupPair");
  if (!(plan.idleMs >= 0 && plan.stepTimeoutMs > 0)) fail("idleMs or stepTimeoutMs");
  if (plan.holds !== undefined && typeof plan.holds !== "boolean") fail("holds");
  return plan;
}
