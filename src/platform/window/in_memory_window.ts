/**
 * A window held in memory, for tests and for an app side with no device:
 * metrics are set directly, back actions are pressed directly, and submitted
 * scenes are kept. Its messenger's far end is `native`.
 */
import { createMessengerPair, type BinaryMessenger } from "../channels/binary_messenger.js";
import { zeroInsets, type PlatformWindow, type Scene, type WindowMetrics } from "./platform_window.js";

export const defaultPhoneMetrics: WindowMetrics = Object.freeze({
  width: 411,
  height: 914,
  devicePixelRatio: 2.625,
  systemBars: Object.freeze({ top: 24, right: 0, bottom: 48, left: 0 }),
  cutout: Object.freeze({ top: 32, right: 0, bottom: 0, left: 0 }),
  keyboard: zeroInsets,
  orientation: "portrait",
  darkMode: false,
});

export class InMemoryWindow implements PlatformWindow {
  readonly messenger: BinaryMessenger;
  /** The far end of the messenger: what the native side would hold. */
  readonly native: BinaryMessenger;
  readonly scenes: Scene[] = [];
  private currentMetrics: WindowMetrics;
  private metricsListener: (() => void) | null = null;
  private backListener: (() => Promise<boolean>) | null = null;

  constructor(metrics: WindowMetrics = defaultPhoneMetrics) {
    const pair = createMessengerPair();
    this.messenger = pair.app;
    this.native = pair.native;
    this.currentMetrics = metrics;
  }

  get metrics(): WindowMetrics {
    return this.currentMetrics;
  }

  get lastScene(): Scene | undefined {
    return this.scenes[this.scenes.length - 1];
  }

  setMetricsListener(listener: (() => void) | null): void {
    this.metricsListener = listener;
  }

  setBackListener(listener: (() => Promise<boolean>) | null): void {
    this.backListener = listener;
  }

  submitScene(scene: Scene): void {
    this.scenes.push(scene);
  }

  /** Changes the metrics and tells the app, as a rotation, keyboard or dark-mode switch would. */
  updateMetrics(change: Partial<WindowMetrics>): void {
    this.currentMetrics = { ...this.currentMetrics, ...change };
    this.metricsListener?.();
  }

  /** Presses the system back action; resolves to whether the app handled it. */
  async pressBack(): Promise<boolean> {
    return this.backListener === null ? false : this.backListener();
  }
}
