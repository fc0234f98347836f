import type { CDPSession } from "playwright-core";

type OverrideMethod = "Emulation.setDeviceMetricsOverride" | "Emulation.setDefaultBackgroundColorOverride";
declare const _session: CDPSession;
/** The parameters the session's send takes for the method. */
type OverrideParams<M extends OverrideMethod> = NonNullable<Parameters<typeof _session.send<M>>[1]>;

/** What each page's session was last told, by method: only a page that took an override is recorded as having it. */
const applied = new WeakMap<CDPSession, Map<OverrideMethod, string>>();

/**
 * Sends an emulation override unless the page's session already has these very values: the app sets
 * its web view's bounds and colour again as its layout settles, and each send is a round trip to the
 * renderer (a metrics override also a resize). A send that fails is forgotten, so the next one goes out.
 */
export async function sendOverride<M extends OverrideMethod>(session: CDPSession, method: M, params: OverrideParams<M>): Promise<void> {
  const key = JSON.stringify(params);
  const sent = applied.get(session) ?? new Map<OverrideMethod, string>();
  applied.set(session, sent);
  if (sent.get(method) === key) return;
  sent.delete(method);
  await session.send(method, params);
  sent.set(method, key);
}
