/** Image picker, audio recorder, audio player and screen wake lock. */

export interface ImagePickOptions {
  /** Largest width and height in pixels; bigger images are scaled down to fit, never up. */
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality from 0 to 1. */
  quality: number;
}

export interface PickedImage {
  /** The name the user's file had. */
  name: string;
  /** The scaled, re-encoded image. */
  data: Blob;
}

/** The chosen file could not be decoded as an image. */
export class NotAnImageError extends Error {
  constructor(fileName: string) {
    super(`Not an image: ${fileName}`);
    this.name = 'NotAnImageError';
  }
}

export interface RecordingSettings {
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

/** One recorder per recording sheet. */
export interface AudioRecorder {
  /** The extension recordings get here: "m4a", or "webm" where MP4 cannot be recorded. */
  fileExtension(): string;
  start(options: { path: string; settings: RecordingSettings }): Promise<void>;
  /** Ends the recording and writes its file; yields the path, or undefined when none was running. */
  stop(): Promise<string | undefined>;
  /** Releases the microphone. A recording in progress is still written to its file. */
  dispose(): Promise<void>;
}

export interface PlayerEvents {
  /** Whole length in milliseconds, once known. */
  duration?(ms: number): void;
  /** Current position in milliseconds, while playing or after a seek. */
  position?(ms: number): void;
  /** Playback reached the end. */
  complete?(): void;
}

/** One player per playback row. */
export interface AudioPlayer {
  /** Opens the file and reports its duration; rejects when the file is missing or unplayable. */
  load(path: string): Promise<void>;
  /** Starts or resumes; rejects when playback cannot start. */
  play(): Promise<void>;
  pause(): void;
  seek(ms: number): void;
  listen(events: PlayerEvents): void;
  dispose(): void;
}

export interface Media {
  /** Lets the user choose one image from the gallery; undefined when cancelled. */
  pickImage(options: ImagePickOptions): Promise<PickedImage | undefined>;
  /** Scales and re-encodes an image handed over by the system (a share), as `pickImage` does. */
  scaleImage(file: Blob, name: string, options: ImagePickOptions): Promise<PickedImage>;
  createRecorder(): AudioRecorder;
  createPlayer(): AudioPlayer;
  /** Keeps the screen on until the returned function is called; a no-op where unsupported. */
  keepScreenOn(): Promise<() => void>;
}
