/**
 * The device's side of the window boundary: the app's end of the messenger
 * (recorded on the way), the screen's metrics, the system back action, and
 * the scenes the app submits for drawing.
 */
import { createMessengerPair, type BinaryMessenger } from "../platform/channels/binary_messenger.js";
import type { PlatformWindow, Scene, WindowMetrics } from "../platform/window/platform_window.js";
import type { ScreenModel } from "./screen/screen_model.js";
import { ActivityTracker } from "./settle/activity_tracker.js";
import { trackedMessenger } from "./settle/tracked_messenger.js";
import type { TrafficRecorder } from "./traffic/traffic_recorder.js";

export class DeviceWindow implements PlatformWindow {
  readonly messenger: BinaryMessenger;
  /** The native side's end of the messenger. */
  readonly native: BinaryMessenger;
  private metricsListener: (() => void) | null = null;
  private backListener: (() => Promise<boolean>) | null = null;
  private sceneListener: ((scene: Scene) => void) | null = null;
  private current: WindowMetrics;
  private lastScene: Scene | null = null;
  private sceneCount = 0;

  constructor(
    private readonly screen: ScreenModel,
    traffic: TrafficRecorder,
    /** Where each message counts as under way until its reply is back. */
    activity: ActivityTracker = new ActivityTracker(),
  ) {
    const pair = createMessengerPair();
    this.messenger = trackedMessenger(traffic.wrap(pair.app, "app-to-native"), activity, "app-to-native");
    this.native = trackedMessenger(traffic.wrap(pair.native, "native-to-app"), activity, "native-to-app");
    this.current = screen.metrics();
  }

  get metrics(): WindowMetrics {
    return this.current;
  }

  get scene(): Scene | null {
    return this.lastScene;
  }

  /** How many scenes the app has submitted so far. */
  get scenesSubmitted(): number {
    return this.sceneCount;
  }

  setMetricsListener(listener: (() => void) | null): void {
    this.metricsListener = listener;
  }

  setBackListener(listener: (() => Promise<boolean>) | null): void {
    this.backListener = listener;
  }

  submitScene(scene: Scene): void {
    this.lastScene = scene;
    this.sceneCount++;
    this.sceneListener?.(scene);
  }

  onScene(listener: ((scene: Scene) => void) | null): void {
    this.sceneListener = listener;
  }

  /** Reads the screen model again and tells the app. */
  metricsChanged(): void {
    this.current = this.screen.metrics();
    this.metricsListener?.();
  }

  /** The system back action; resolves to whether the app handled it. */
  async back(): Promise<boolean> {
    return this.backListener === null ? false : this.backListener();
  }
}
