// The microphone recorder every recording sheet uses. A recording collects chunks at a fixed
// interval and stops by itself at its time limit, at its size limit, and (for recordings
// that are uploaded) before the collected bytes outgrow what the store takes in one piece,
// for browsers that do not honour the pinned bit rate. A generation counter makes every
// callback of a cancelled or replaced recording do nothing; the microphone's tracks are
// stopped whenever a recording ends, however it ends.

/** 3 MiB: the most a recording or a chosen file may hold. */
export const MAX_AUDIO_BYTES = 3 * 1024 * 1024;
/** The store keeps one recording of at most this many bytes in one document. */
export const UPLOAD_BYTES = 900_000;
/** At 64 kbit/s ninety seconds make about 720 000 bytes, inside one stored document. */
export const PINNED_BITS_PER_SECOND = 64_000;

/** The formats of recordings that are uploaded, in order of preference. */
export const UPLOAD_FORMATS = ['audio/mp4', 'audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/webm'];
/** The formats of recordings that stay on the device and are only played back here. */
export const LOCAL_FORMATS = ['audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'];

export interface RecorderMessages {
  /** No microphone or no recorder on the platform. */
  unsupported: string;
  /** The microphone was refused. */
  denied: string;
  /** The recorder could not be created. */
  unavailable: string;
  /** Shown as a toast when the recorder reports an error. */
  failed: string;
}

export interface Recorded {
  blob: Blob;
  bytes: number;
  /** True when the collected bytes went past `maxBytes`. */
  overLimit: boolean;
}

export interface RecorderOptions {
  formats: readonly string[];
  chunkMs: number;
  maxMs: number;
  /** Above this the recording stops; `overLimit` tells the caller. */
  maxBytes: number;
  /** When set, the recording stops early enough that its bytes stay at or under this. */
  keepUnder?: number;
  messages: RecorderMessages;
  /** False once the sheet the recording belongs to is gone. */
  stillWanted(): boolean;
  /** The recorder has started. */
  onStart(): void;
  /** A recording of the current generation has stopped with its data. */
  onStop(recorded: Recorded, generation: number): void;
  /** Shows a message (the recorder error's toast). */
  notify(message: string): void;
}

export interface Recorder {
  /** Asks for the microphone and starts; fails with one of the messages; false when it was cancelled meanwhile. */
  start(): Promise<boolean>;
  /** Stops a running recording (its data is delivered), the microphone and the timer. */
  stop(): void;
  /** Makes the running recording and any later step of it do nothing, and stops it. */
  cancel(): void;
  /** The generation now: a step holding another value belongs to a cancelled recording. */
  generation(): number;
  recording(): boolean;
}

function chosenFormat(formats: readonly string[]): string {
  const supported = (type: string) => {
    try {
      return MediaRecorder.isTypeSupported(type);
    } catch {
      return false;
    }
  };
  return formats.find(supported) ?? '';
}

/** True when the platform can record from the microphone. */
export function canRecord(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.mediaDevices?.getUserMedia === 'function' &&
    typeof globalThis.MediaRecorder === 'function'
  );
}

export function createRecorder(options: RecorderOptions): Recorder {
  let generation = 0;
  let recorder: MediaRecorder | null = null;
  let stream: MediaStream | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function releaseMicrophone(which: MediaStream | null = stream): void {
    for (const track of which?.getTracks() ?? []) track.stop();
    if (which === stream) stream = null;
  }

  function stop(): void {
    if (recorder && recorder.state !== 'inactive') {
      try {
        recorder.stop();
      } catch {
        // Already stopping.
      }
    }
    releaseMicrophone();
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  function cancel(): void {
    generation += 1;
    stop();
    recorder = null;
  }

  async function start(): Promise<boolean> {
    if (!canRecord()) throw new Error(options.messages.unsupported);
    const mine = ++generation;
    // A recording still running from before gives way to the new one.
    stop();
    let microphone: MediaStream;
    try {
      microphone = await navigator.mediaDevices.getUserMedia({ audio: true });
    } catch {
      throw new Error(options.messages.denied);
    }
    if (mine !== generation || !options.stillWanted()) {
      releaseMicrophone(microphone);
      return false;
    }
    stream = microphone;
    const format = chosenFormat(options.formats);
    let made: MediaRecorder;
    try {
      made = new MediaRecorder(microphone, {
        ...(format ? { mimeType: format } : {}),
        audioBitsPerSecond: PINNED_BITS_PER_SECOND,
      });
    } catch {
      cancel();
      throw new Error(options.messages.unavailable);
    }
    recorder = made;
    const chunks: Blob[] = [];
    let bytes = 0;
    let largest = 0;
    let overLimit = false;
    made.addEventListener('dataavailable', (event) => {
      if (mine !== generation || !event.data || event.data.size === 0) return;
      chunks.push(event.data);
      bytes += event.data.size;
      largest = Math.max(largest, event.data.size);
      if (bytes > options.maxBytes) overLimit = true;
      // The chunk still to come after a stop is at most about as large as the largest so far.
      const nearStoreLimit = options.keepUnder !== undefined && bytes + 2 * largest > options.keepUnder;
      if (overLimit || nearStoreLimit) stop();
    });
    made.addEventListener('error', () => {
      if (mine !== generation) return;
      cancel();
      options.notify(options.messages.failed);
    });
    made.addEventListener('stop', () => {
      releaseMicrophone(microphone);
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      if (mine !== generation) return;
      recorder = null;
      const type = made.mimeType || format;
      options.onStop({ blob: new Blob(chunks, type ? { type } : {}), bytes, overLimit }, mine);
    });
    try {
      made.start(options.chunkMs);
    } catch {
      cancel();
      throw new Error(options.messages.unavailable);
    }
    options.onStart();
    timer = setTimeout(stop, options.maxMs);
    return true;
  }

  return {
    start,
    stop,
    cancel,
    generation: () => generation,
    recording: () => recorder !== null && recorder.state === 'recording',
  };
}

/** The bytes of a recording or a chosen file as base64 text. */
export async function base64Of(data: Blob): Promise<string> {
  const bytes = new Uint8Array(await data.arrayBuffer());
  let text = '';
  const step = 0x8000;
  for (let at = 0; at < bytes.length; at += step) {
    text += String.fromCharCode(...bytes.subarray(at, at + step));
  }
  return btoa(text);
}
