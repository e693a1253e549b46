// @vitest-environment happy-dom
// The shared recorder over a stand-in microphone and recorder: its limits, its generation
// counter and the microphone's tracks.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createRecorder,
  PINNED_BITS_PER_SECOND,
  type Recorded,
  type RecorderOptions,
  UPLOAD_FORMATS,
} from './recorder';

/**
 * Stands in for the browser's MediaRecorder. It produces no data by itself while recording: tests
 * push chunks by hand, which makes every byte count exact.
 */
class FakeRecorder extends EventTarget {
  /**
   * Each instance is kept here because the recorder under test creates it internally and the tests
   * need to reach it.
   */
  static made: FakeRecorder[] = [];
  static supported = new Set(['audio/webm;codecs=opus', 'audio/webm']);
  static isTypeSupported = (type: string) => FakeRecorder.supported.has(type);
  state: 'inactive' | 'recording' = 'inactive';
  mimeType: string;
  constructor(
    readonly stream: unknown,
    readonly options: MediaRecorderOptions,
  ) {
    super();
    this.mimeType = options.mimeType ?? '';
    FakeRecorder.made.push(this);
  }
  start(): void {
    this.state = 'recording';
  }
  stop(): void {
    // A repeated stop does nothing, so one recording yields a single final chunk and a single stop
    // event.
    if (this.state === 'inactive') return;
    this.state = 'inactive';
    // The last chunk comes before the stop, as browsers deliver them.
    queueMicrotask(() => {
      this.chunk(1);
      this.dispatchEvent(new Event('stop'));
    });
  }
  /**
   * Dispatch is synchronous, so a limit crossed by this chunk shows in the state on the next line
   * of a test.
   */
  chunk(size: number): void {
    const event = new Event('dataavailable') as Event & { data: Blob };
    event.data = new Blob([new Uint8Array(size)]);
    this.dispatchEvent(event);
  }
}

let tracks: { stop: ReturnType<typeof vi.fn> }[];
let stops: [Recorded, number][];
let open: boolean;

/**
 * The defaults allow 100 bytes and 90 seconds; the given options are spread last and so replace
 * them.
 */
function recorderWith(options: Partial<RecorderOptions> = {}) {
  return createRecorder({
    formats: UPLOAD_FORMATS,
    chunkMs: 1000,
    maxMs: 90_000,
    maxBytes: 100,
    messages: {
      unsupported: 'нет записи',
      denied: 'нет доступа',
      unavailable: 'недоступно',
      failed: 'ошибка',
    },
    // Reads the variable at the time of the call, so a test can close the sheet by setting it to
    // false.
    stillWanted: () => open,
    onStart: () => undefined,
    onStop: (recorded, generation) => stops.push([recorded, generation]),
    notify: () => undefined,
    ...options,
  });
}

const current = () => FakeRecorder.made.at(-1)!;
/**
 * A zero timeout fires after the pending microtasks, which lets the final chunk and the stop event
 * arrive. It needs real timers.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  FakeRecorder.made = [];
  tracks = [];
  stops = [];
  open = true;
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  // The property is configurable so that a test can define it again; this hook then puts the
  // working microphone back before the next test, as unstubbing globals does not cover it.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: vi.fn(async () => {
        const track = { stop: vi.fn() };
        tracks.push(track);
        // The same track object is handed out each time, so a stop made by the recorder is visible
        // through the tracks list.
        return { getTracks: () => [track] };
      }),
    },
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the shared recorder', () => {
  it('takes the first supported format, pins the bit rate, and gives the data with the microphone stopped', async () => {
    const recorder = recorderWith();
    expect(await recorder.start()).toBe(true);
    expect(current().options).toEqual({
      mimeType: 'audio/webm;codecs=opus',
      audioBitsPerSecond: PINNED_BITS_PER_SECOND,
    });
    current().chunk(10);
    current().chunk(0);
    current().chunk(20);
    recorder.stop();
    // Checked before the flush: the microphone is released by stop() itself, without waiting for
    // the stop event.
    expect(tracks[0].stop).toHaveBeenCalled();
    await flush();
    expect(stops).toHaveLength(1);
    // 10 + 0 + 20 pushed bytes and the final 1 make 31.
    expect([stops[0][0].bytes, stops[0][0].overLimit, stops[0][0].blob.type]).toEqual([
      31,
      false,
      'audio/webm;codecs=opus',
    ]);
  });

  it('stops by itself past the size limit and says so', async () => {
    const recorder = recorderWith();
    await recorder.start();
    current().chunk(60);
    expect(current().state).toBe('recording');
    // 60 bytes fit within 100, but 60 + 41 = 101 do not, so recording stops at once; the final
    // chunk brings the delivered total to 102.
    current().chunk(41);
    expect(current().state).toBe('inactive');
    await flush();
    expect([stops[0][0].bytes, stops[0][0].overLimit]).toEqual([102, true]);
  });

  it('stops early enough to stay under the store limit, for recorders that ignore the bit rate', async () => {
    // With maxBytes far away, only keepUnder can stop this one. It ends at 60 bytes, leaving room
    // for data still to come: the final chunk makes 61, and overLimit stays false.
    const recorder = recorderWith({ maxBytes: 10_000, keepUnder: 100 });
    await recorder.start();
    current().chunk(30);
    expect(current().state).toBe('recording');
    current().chunk(30);
    expect(current().state).toBe('inactive');
    await flush();
    expect(stops[0][0].bytes).toBeLessThanOrEqual(100);
    expect(stops[0][0].overLimit).toBe(false);
  });

  it('stops at its time limit', async () => {
    // The fake clock must be in place before start, or the time limit would run on the real one.
    vi.useFakeTimers();
    const recorder = recorderWith({ maxMs: 90_000 });
    await recorder.start();
    vi.advanceTimersByTime(89_999);
    expect(current().state).toBe('recording');
    vi.advanceTimersByTime(1);
    expect(current().state).toBe('inactive');
    expect(tracks[0].stop).toHaveBeenCalled();
  });

  it('a cancelled recording stops the microphone and delivers nothing', async () => {
    const recorder = recorderWith();
    await recorder.start();
    current().chunk(10);
    recorder.cancel();
    // Gives late events time to arrive, so the empty list shows that they were dropped and not
    // merely pending.
    await flush();
    expect(tracks[0].stop).toHaveBeenCalled();
    expect(stops).toEqual([]);
  });

  it('a microphone granted after the sheet closed is released at once and nothing starts', async () => {
    open = false;
    const recorder = recorderWith();
    // An unwanted start resolves to false and does not reject; the track was granted, so it has to
    // be stopped even though no recorder was made.
    expect(await recorder.start()).toBe(false);
    expect(tracks[0].stop).toHaveBeenCalled();
    expect(FakeRecorder.made).toEqual([]);
  });

  // The failures fall at different stages: no recorder class, no permission, and a constructor
  // that throws. Each has its own message.
  it.each([
    ['no recorder', () => vi.stubGlobal('MediaRecorder', undefined), 'нет записи'],
    [
      'a refused microphone',
      () =>
        Object.defineProperty(navigator, 'mediaDevices', {
          configurable: true,
          value: { getUserMedia: async () => Promise.reject(new Error('NotAllowedError')) },
        }),
      'нет доступа',
    ],
    [
      'a recorder that cannot be made',
      () =>
        vi.stubGlobal(
          'MediaRecorder',
          Object.assign(
            function Broken() {
              throw new Error('NotSupportedError');
            },
            { isTypeSupported: () => false },
          ),
        ),
      'недоступно',
    ],
  ])('%s fails with its message and leaves no microphone open', async (_name, arrange, message) => {
    // Runs after the beforeEach hook, so its replacement is the one that start() meets.
    arrange();
    await expect(recorderWith().start()).rejects.toThrow(message);
    // Covers whatever tracks were granted before the failure; a refused microphone grants none.
    for (const track of tracks) expect(track.stop).toHaveBeenCalled();
  });

  it('a recorder error cancels and tells the caller', async () => {
    const notify = vi.fn();
    const recorder = recorderWith({ notify });
    await recorder.start();
    // The error is handled synchronously, so the message and the released microphone can be
    // checked before the flush; the flush then shows that no recording is delivered.
    current().dispatchEvent(new Event('error'));
    expect(notify).toHaveBeenCalledWith('ошибка');
    expect(tracks[0].stop).toHaveBeenCalled();
    await flush();
    expect(stops).toEqual([]);
  });
});
