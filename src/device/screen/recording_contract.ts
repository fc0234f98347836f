/**
 * What a screen recording's requests and answers are, for the device and the
 * command line alike; kept apart so that the command registry loads nothing
 * of the recorder.
 */

/** The longest screen recording, as a phone's own screen recorder allows. */
export const maxRecordingSeconds = 180;

/** What a finished recording is: the video itself is fetched apart (`recordedVideo`, or the live view's file). */
export interface RecordingSummary {
  /** The video's length: its frames at its frame rate. */
  readonly seconds: number;
  readonly width: number;
  readonly height: number;
  readonly frames: number;
  /** Frames left out because the encoder fell too far behind. */
  readonly dropped: number;
  readonly bytes: number;
}
