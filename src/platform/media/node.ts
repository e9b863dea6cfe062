/** Media for unit tests: queued image picks, a recorder and players driven by the test. */
import type { Files } from '../files/types';
import { NotAppMediaError, isAppMedia } from './mediaNames';
import {
  type AudioPlayer,
  type AudioRecorder,
  type ImagePickOptions,
  type Media,
  type PickedImage,
  type PlayerEvents,
  type RecordingSettings,
  NotAnImageError,
} from './types';

/** A queued image pick: an image, a cancel (undefined), or a file that is no image. */
export type ImageAnswer = PickedImage | undefined | { notAnImage: string };

export function pickedImage(name = 'photo.png', bytes = 'jpeg bytes'): PickedImage {
  return { name, data: new Blob([bytes], { type: 'image/jpeg' }) };
}

/**
 * `started` is set by a successful start and not cleared when the recording ends, so a test can
 * still check the path and settings once `recording` is false again.
 */
export interface NodeRecorder extends AudioRecorder {
  readonly recording: boolean;
  readonly disposed: boolean;
  started?: { path: string; settings: RecordingSettings };
}

export interface NodePlayer extends AudioPlayer {
  readonly path?: string;
  readonly playing: boolean;
  readonly disposed: boolean;
  /** Moves playback on, reporting the new position (and the end, when reached). */
  advance(ms: number): void;
}

/**
 * The object is both the Media that app code calls and the handle through which a test sets
 * answers and reads results. Recorders and players join their lists as they are created, so a test
 * can reach the one made by the code under test.
 */
export function createNodeMedia(files: Files) {
  const impl = {
    /** The next answers of pickImage; an empty queue answers as a cancel. */
    images: [] as ImageAnswer[],
    lastImageOptions: undefined as ImagePickOptions | undefined,
    recorderExtension: 'm4a',
    /** Errors the next start() or stop() of a recorder throws. */
    startError: undefined as Error | undefined,
    stopError: undefined as Error | undefined,
    recorders: [] as NodeRecorder[],
    players: [] as NodePlayer[],
    /** Recording lengths by path; unknown files have 3 seconds. */
    durations: new Map<string, number>(),
    /** Wake locks held now. */
    screenLocks: 0,

    async pickImage(options: ImagePickOptions) {
      // This method and scaleImage reach the state through `this`, so they must be called on the
      // object, not as detached functions.
      this.lastImageOptions = options;
      const answer = this.images.shift();
      // Answers are taken in order, one per call. A cancel is undefined and must be ruled out
      // first, because `in` throws on it.
      if (answer && 'notAnImage' in answer) throw new NotAnImageError(answer.notAnImage);
      return answer;
    },

    /** Passes the bytes through; a blob whose type is not an image is refused as on the web. */
    async scaleImage(file: Blob, name: string, options: ImagePickOptions) {
      this.lastImageOptions = options;
      if (!file.type.startsWith('image/')) throw new NotAnImageError(name);
      return { name, data: file };
    },

    createRecorder(): NodeRecorder {
      let current: { path: string; settings: RecordingSettings } | undefined;
      let disposed = false;
      const write = async () => {
        if (!current) return undefined;
        const { path } = current;
        // Cleared before the write is awaited, so when stop() and dispose() overlap, the second
        // finds nothing running and the file is written once.
        current = undefined;
        await files.writeFile(path, 'recorded audio');
        return path;
      };
      const recorder: NodeRecorder = {
        get recording() {
          return current !== undefined;
        },
        get disposed() {
          return disposed;
        },
        fileExtension: () => impl.recorderExtension,
        async start(options) {
          const error = impl.startError;
          // Cleared before the throw, so one set error fails one call and the next start() can
          // succeed.
          impl.startError = undefined;
          if (error) throw error;
          if (current) throw new Error('Already recording');
          current = options;
          recorder.started = options;
        },
        async stop() {
          const error = impl.stopError;
          impl.stopError = undefined;
          // Thrown before write(), so the recording stays in progress and a second stop() still
          // writes it.
          if (error) throw error;
          return write();
        },
        async dispose() {
          disposed = true;
          // Calls write() rather than stop(), so a pending stopError neither prevents the file nor
          // is used up.
          await write();
        },
      };
      impl.recorders.push(recorder);
      return recorder;
    },

    createPlayer(): NodePlayer {
      let events: PlayerEvents = {};
      let path: string | undefined;
      let duration = 0;
      let position = 0;
      let playing = false;
      let disposed = false;
      const player: NodePlayer = {
        get path() {
          return path;
        },
        get playing() {
          return playing;
        },
        get disposed() {
          return disposed;
        },
        async load(p) {
          if (!isAppMedia(p, await files.documentsDirectory(), 'recording'))
            throw new NotAppMediaError(p);
          if (!(await files.exists(p))) throw new Error(`File not found: ${p}`);
          path = p;
          duration = impl.durations.get(p) ?? 3000;
          events.duration?.(duration);
        },
        async play() {
          if (path === undefined) throw new Error('Nothing loaded');
          playing = true;
        },
        pause() {
          playing = false;
        },
        seek(ms) {
          position = ms;
          events.position?.(ms);
        },
        listen(next) {
          events = next;
        },
        dispose() {
          disposed = true;
          playing = false;
          events = {};
        },
        advance(ms) {
          if (!playing) return;
          // Clamped to the end: with a duration of 3000 and a position of 2500, advance(1000)
          // reports 3000, not 3500. The player then stops and rewinds to 0 before `complete` runs,
          // so a listener may call play() again at once. The rewind itself sends no position
          // event.
          position = Math.min(duration, position + ms);
          events.position?.(position);
          if (position >= duration) {
            playing = false;
            position = 0;
            events.complete?.();
          }
        },
      };
      impl.players.push(player);
      return player;
    },

    async keepScreenOn() {
      impl.screenLocks++;
      let released = false;
      return () => {
        // Each call has its own flag, so releasing one lock twice lowers the count once and cannot
        // drop a lock that another caller holds.
        if (released) return;
        released = true;
        impl.screenLocks--;
      };
    },
  };
  return impl satisfies Media;
}
