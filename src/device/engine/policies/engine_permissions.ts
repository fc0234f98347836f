import type { CDPSession } from "playwright-core";

export type EnginePermissionName = "camera" | "microphone" | "geolocation";
export type EnginePermissionSetting = "granted" | "denied";

/**
 * The engine's permission state, shared by all its web views: what Chromium
 * answers a page's request with, and the location decisions the app chose to
 * retain. It goes through one session kept for the engine's life, since
 * Chromium drops a session's permission overrides when that session ends.
 */
export class EnginePermissions {
  constructor(
    private readonly session: CDPSession,
    /** The browser context they apply to, in a browser the device shares; undefined: the browser's default one. */
    private readonly contextId: string | undefined = undefined,
    private readonly retainedGeolocation = new Map<string, boolean>(),
  ) {}

  /** The same decisions, through a session of a browser started again (whose overrides start empty). */
  movedTo(session: CDPSession, contextId: string | undefined): EnginePermissions {
    return new EnginePermissions(session, contextId, this.retainedGeolocation);
  }

  private get scope(): { browserContextId?: string } {
    return this.contextId === undefined ? {} : { browserContextId: this.contextId };
  }

  /**
   * Refuses camera, microphone and location everywhere until the app grants
   * them for an origin; notifications for good, as the phone's web view has none.
   */
  async refuseEverywhere(): Promise<void> {
    for (const name of ["camera", "microphone", "geolocation", "notifications"] as const) {
      await this.session.send("Browser.setPermission", { permission: { name }, setting: "denied", ...this.scope });
    }
  }

  async set(origin: string, name: EnginePermissionName, setting: EnginePermissionSetting): Promise<void> {
    await this.session.send("Browser.setPermission", { permission: { name }, setting, origin, ...this.scope });
  }

  retainedGeolocationFor(origin: string): boolean | undefined {
    return this.retainedGeolocation.get(origin);
  }

  retainGeolocation(origin: string, allow: boolean): void {
    this.retainedGeolocation.set(origin, allow);
  }
}
