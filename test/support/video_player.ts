/**
 * A WebM video played by a second browser's <video>, as a person would open
 * it: what the element reads of it (its duration and size), and a few pixels
 * of its picture at a few times, drawn to a canvas and read back.
 */
import type { Browser } from "playwright-core";

export interface PlayedVideo {
  readonly duration: number;
  readonly width: number;
  readonly height: number;
  /** For each asked time, the [red, green, blue] of each asked point, in the video's pixels. */
  readonly frames: readonly (readonly (readonly [number, number, number])[])[];
}

export type VideoPoint = readonly [x: number, y: number];

/** Plays `bytes` in a page of `browser`; fails with the element's own reason when it does not play. */
export async function playVideo(browser: Browser, bytes: Buffer, at: readonly number[] = [], points: readonly VideoPoint[] = []): Promise<PlayedVideo> {
  const page = await browser.newPage();
  try {
    await page.setContent("<video muted></video>");
    return await page.evaluate(
      async ({ base64, times, points }) => {
        const video = document.querySelector("video")!;
        video.src = URL.createObjectURL(new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], { type: "video/webm" }));
        await new Promise((resolve, reject) => {
          video.onloadeddata = resolve;
          video.onerror = () => reject(new Error(`the video does not play: ${video.error?.message ?? "no reason given"}`));
        });
        const frames: [number, number, number][][] = [];
        const canvas = document.createElement("canvas");
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        const context = canvas.getContext("2d", { willReadFrequently: true })!;
        for (const time of times) {
          // A seek has ended when its frame has been shown, which may come after the seeked event: the picture
          // drawn before it may be the element's blank one on a busy machine.
          await Promise.all([
            new Promise((resolve) => (video.onseeked = resolve)),
            new Promise((resolve) => video.requestVideoFrameCallback(resolve)),
            (video.currentTime = time),
          ]);
          context.drawImage(video, 0, 0);
          frames.push(
            points.map(([x, y]) => {
              const [red, green, blue] = context.getImageData(x, y, 1, 1).data;
              return [red!, green!, blue!];
            }),
          );
        }
        return { duration: video.duration, width: video.videoWidth, height: video.videoHeight, frames };
      },
      { base64: bytes.toString("base64"), times: [...at], points: points.map(([x, y]) => [x, y] as [number, number]) },
    );
  } finally {
    await page.close();
  }
}
