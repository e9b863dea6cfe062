/** Media on the web: an image input scaled in a canvas, MediaRecorder, <audio>, Screen Wake Lock. */
import type { Files } from '../files/types';
import { NotAppMediaError, isAppMedia } from './mediaNames';
import { pickWithInput } from '../pickers/web';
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

const chooseImageFile = () => pickWithInput('image/*');

/**
 * An image ready to draw, whichever way it was decoded. The source may be unusable after close(),
 * so call it only when drawing is done.
 */
type Decoded = { source: CanvasImageSource; width: number; height: number; close(): void };

async function decodeImage(file: File): Promise<Decoded> {
  try {
    const bitmap = await createImageBitmap(file);
    return {
      source: bitmap,
      width: bitmap.width,
      height: bitmap.height,
      close: () => bitmap.close(),
    };
  } catch {
    // Some formats decode only through <img> (HEIC on Safari, for one).
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    // This error is caught just below and reaches the caller as NotAnImageError, like a failed
    // decode.
    if (img.naturalWidth === 0 || img.naturalHeight === 0) throw new Error('empty image');
    return { source: img, width: img.naturalWidth, height: img.naturalHeight, close: () => {} };
  } catch {
    throw new NotAnImageError(file.name);
  } finally {
    // Runs on success too: decode() has finished by then, so the image no longer needs the URL,
    // and keeping it would hold the file in memory.
    URL.revokeObjectURL(url);
  }
}

/** The size that fits within the bounds, keeping the aspect ratio and never enlarging. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  // The tighter bound decides. For 4032 x 3024 in 1920 x 1920 the ratios are about 0.476 and
  // 0.635, so 0.476 wins and gives 1920 x 1440. The 1 in the list prevents enlarging. A 10000 x 2
  // strip scales to a height of 0.384, which rounds to 0 and is raised to 1, since a canvas
  // without height cannot be encoded.
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

async function encodeJpeg(image: Decoded, options: ImagePickOptions): Promise<Blob> {
  const { width, height } = fitWithin(
    image.width,
    image.height,
    options.maxWidth,
    options.maxHeight,
  );
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('This browser cannot draw images');
  // JPEG has no transparency: show transparent parts as white, not black.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(image.source, 0, 0, width, height);
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', options.quality),
  );
  // Shrinking the canvas lets its pixel memory go without waiting for garbage collection. It must
  // follow toBlob, and it comes before the null check so that a failed encoding frees the memory
  // too.
  canvas.width = canvas.height = 0;
  if (!blob) throw new Error('The image could not be encoded');
  return blob;
}

async function pickImage(options: ImagePickOptions): Promise<PickedImage | undefined> {
  const file = await chooseImageFile();
  if (!file) return undefined;
  return scaleImage(file, file.name, options);
}

async function scaleImage(
  blob: Blob,
  name: string,
  options: ImagePickOptions,
): Promise<PickedImage> {
  // decodeImage names the file in its error, so a bare Blob is wrapped to carry the given name.
  const file = blob instanceof File ? blob : new File([blob], name, { type: blob.type });
  const image = await decodeImage(file);
  try {
    // The `await` matters: returning the pending promise instead would run `finally` and close the
    // bitmap before it was encoded.
    return { name, data: await encodeJpeg(image, options) };
  } finally {
    image.close();
  }
}

/** Formats in order of preference: AAC in MP4, Opus in MP4, then WebM so nothing is mislabelled. */
const FORMATS = [
  { mimeType: 'audio/mp4;codecs=mp4a.40.2', extension: 'm4a' },
  { mimeType: 'audio/mp4;codecs=opus', extension: 'm4a' },
  { mimeType: 'audio/mp4', extension: 'm4a' },
  { mimeType: 'audio/webm;codecs=opus', extension: 'webm' },
  { mimeType: 'audio/webm', extension: 'webm' },
] as const;

function recordingFormat(): (typeof FORMATS)[number] | undefined {
  // `typeof` keeps a browser without MediaRecorder from throwing a ReferenceError here; callers
  // get undefined, as when no format is supported.
  if (typeof MediaRecorder === 'undefined') return undefined;
  return FORMATS.find((f) => MediaRecorder.isTypeSupported(f.mimeType));
}

function withExtension(path: string, extension: string): string {
  const dot = path.lastIndexOf('.');
  const slash = path.lastIndexOf('/');
  // A dot counts as an extension only after the last slash: "/docs/voice_1.m4a" with "webm"
  // becomes "/docs/voice_1.webm", while "/a.b/voice_1" keeps its directory and becomes
  // "/a.b/voice_1.webm".
  return (dot > slash ? path.slice(0, dot) : path) + '.' + extension;
}

/**
 * These are wishes, not demands: a microphone that cannot meet an `ideal` or bare value still
 * opens, where `exact` would make the request fail.
 */
function audioConstraints(s: RecordingSettings): MediaTrackConstraints {
  return {
    channelCount: { ideal: s.numChannels },
    sampleRate: { ideal: s.sampleRate },
    autoGainControl: s.autoGain,
    echoCancellation: s.echoCancel,
    noiseSuppression: s.noiseSuppress,
  };
}

function createRecorder(files: Files): AudioRecorder {
  let stream: MediaStream | undefined;
  let recorder: MediaRecorder | undefined;
  let chunks: Blob[] = [];
  let path: string | undefined;
  let mimeType = '';

  const releaseStream = () => {
    stream?.getTracks().forEach((t) => t.stop());
    stream = undefined;
  };

  const openStream = async (settings: RecordingSettings) => {
    if (!navigator.mediaDevices?.getUserMedia)
      throw new Error('This browser has no microphone access');
    stream = await navigator.mediaDevices.getUserMedia({ audio: audioConstraints(settings) });
    return stream;
  };

  /** A recording whose file could not be written yet; the next stop() tries again. */
  let unsaved: { target: string; blob: Blob } | undefined;

  /** Stops the MediaRecorder and writes what it recorded. */
  const finish = async (): Promise<string | undefined> => {
    const active = recorder;
    const target = path;
    if (active && target !== undefined) {
      // A recorder can already be inactive, for instance when its tracks ended by themselves. No
      // further stop event would come then, so waiting for one would hang.
      if (active.state !== 'inactive') {
        await new Promise<void>((resolve, reject) => {
          // The browser delivers the last slice before the stop event, so `chunks` is complete
          // once this resolves.
          active.addEventListener('stop', () => resolve(), { once: true });
          active.addEventListener(
            'error',
            (e) => reject((e as ErrorEvent).error ?? new Error('The recorder failed')),
            { once: true },
          );
          active.stop();
        });
      }
      recorder = undefined;
      path = undefined;
      releaseStream();
      // Set before the write. If writeFile rejects, `recorder` is already cleared but the blob
      // stays here, so the next stop() skips the block above and only repeats the write.
      unsaved = { target, blob: new Blob(chunks, { type: mimeType }) };
      chunks = [];
    }
    if (!unsaved) return undefined;
    await files.writeFile(unsaved.target, unsaved.blob);
    const written = unsaved.target;
    unsaved = undefined;
    return written;
  };

  return {
    fileExtension: () => recordingFormat()?.extension ?? 'm4a',
    async start({ path: requested, settings }) {
      if (recorder) throw new Error('Already recording');
      const format = recordingFormat();
      if (!format) throw new Error('This browser cannot record audio');
      try {
        const live = await openStream(settings);
        const media = new MediaRecorder(live, {
          mimeType: format.mimeType,
          audioBitsPerSecond: settings.bitRate,
        });
        chunks = [];
        // The browser may report a more exact type than the one asked for; the saved blob is
        // labelled with what it reports.
        mimeType = media.mimeType || format.mimeType;
        media.addEventListener('dataavailable', (e) => {
          if (e.data.size > 0) chunks.push(e.data);
        });
        // One-second slices: what was gathered survives a recorder that ends with an error,
        // and a later stop() still writes it.
        media.start(1000);
        // Assigned only after start() has succeeded, so a failed attempt does not make the next
        // one throw "Already recording".
        recorder = media;
        // The requested extension gives way to that of the recorded format, so callers should use
        // the path stop() yields rather than the one they passed in.
        path = withExtension(requested, format.extension);
      } catch (e) {
        // Do not keep the microphone (and its indicator) on for a recording that never began.
        releaseStream();
        throw e;
      }
    },
    stop: finish,
    async dispose() {
      try {
        if (recorder || unsaved) await finish();
      } finally {
        // Needed even though finish() releases the stream: when the recorder fails while stopping,
        // finish() rejects before it gets that far.
        releaseStream();
      }
    },
  };
}

/** MediaRecorder's WebM has no duration until the file has been read through once. */
function probeDuration(audio: HTMLAudioElement): Promise<number> {
  if (Number.isFinite(audio.duration)) return Promise.resolve(audio.duration);
  return new Promise((resolve) => {
    const done = () => {
      // The event can also fire while the duration is still infinite; keep waiting then.
      if (!Number.isFinite(audio.duration)) return;
      settle(audio.duration);
    };
    const settle = (value: number) => {
      clearTimeout(timer);
      audio.removeEventListener('durationchange', done);
      audio.currentTime = 0;
      resolve(value);
    };
    // Gives up after three seconds with NaN, for which load() reports no duration, so the file
    // stays playable with an unknown length.
    const timer = setTimeout(() => settle(NaN), 3000);
    audio.addEventListener('durationchange', done);
    // Seeking far past the end makes the browser read to the end and learn the length; settle()
    // then returns to the start.
    audio.currentTime = Number.MAX_SAFE_INTEGER;
  });
}

function createPlayer(files: Files): AudioPlayer {
  const audio = new Audio();
  audio.preload = 'metadata';
  let events: PlayerEvents = {};
  let loaded: Promise<void> | undefined;
  let probing = false;

  audio.addEventListener('timeupdate', () => {
    // The jumps made by probeDuration are not playback, so they are kept from the listener.
    if (!probing) events.position?.(audio.currentTime * 1000);
  });
  audio.addEventListener('ended', () => {
    audio.currentTime = 0;
    events.complete?.();
  });

  return {
    load(path) {
      // The promise is kept so that play() can wait for a load still under way, and rejects with
      // the load's own error if it failed.
      loaded = (async () => {
        if (!isAppMedia(path, await files.documentsDirectory(), 'recording'))
          throw new NotAppMediaError(path);
        audio.src = await files.fileUrl(path);
        await new Promise<void>((resolve, reject) => {
          audio.addEventListener('loadedmetadata', () => resolve(), { once: true });
          audio.addEventListener(
            'error',
            () => reject(new Error(audio.error?.message || 'The recording cannot be played')),
            { once: true },
          );
          audio.load();
        });
        probing = true;
        try {
          const seconds = await probeDuration(audio);
          if (Number.isFinite(seconds)) events.duration?.(seconds * 1000);
        } finally {
          probing = false;
        }
      })();
      return loaded;
    },
    async play() {
      if (!loaded) throw new Error('Nothing loaded');
      await loaded;
      await audio.play();
    },
    pause: () => audio.pause(),
    seek(ms) {
      audio.currentTime = ms / 1000;
      // Reported at once, so the display follows the seek without waiting for the next timeupdate.
      events.position?.(ms);
    },
    listen(next) {
      events = next;
    },
    dispose() {
      // Listeners go first, so nothing that the teardown below sets off reaches a row that is
      // gone. Removing `src` and loading again makes the element let go of the file.
      events = {};
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    },
  };
}

async function keepScreenOn(): Promise<() => void> {
  const wakeLock = navigator.wakeLock;
  if (!wakeLock) return () => {};
  let sentinel: WakeLockSentinel | undefined;
  let held = true;
  const request = async () => {
    try {
      sentinel = await wakeLock.request('screen');
      // The caller may let go while a repeated request is still pending. The lock then arrives
      // with no one left to release it, so it is given back here.
      if (!held) void sentinel.release();
    } catch (e) {
      // Refused (battery saver, hidden page): recording goes on without it.
      console.debug('Screen wake lock refused:', e);
    }
  };
  // The browser drops the lock whenever the page is hidden; take it again on return.
  const onVisible = () => {
    if (held && document.visibilityState === 'visible' && (!sentinel || sentinel.released))
      void request();
  };
  document.addEventListener('visibilitychange', onVisible);
  await request();
  return () => {
    held = false;
    document.removeEventListener('visibilitychange', onVisible);
    if (sentinel && !sentinel.released) void sentinel.release();
  };
}

export function createWebMedia(files: Files) {
  return {
    pickImage,
    scaleImage,
    createRecorder: () => createRecorder(files),
    createPlayer: () => createPlayer(files),
    keepScreenOn,
  } satisfies Media;
}
