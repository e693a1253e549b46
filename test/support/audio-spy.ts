// An init script for browser tests: the page's audio context becomes a recorder of the
// oscillators it makes (frequency, wave type, gain ramps) and of its closing, so tones can be
// checked without a sound card; `__vis` decides the page's visibility.

/** A recording stand-in of the page's audio context; `__vis` decides the page's visibility. */
export const AUDIO_RECORDER = () => {
  const log = {
    oscillators: [] as { frequency: number; type: string; ramps: number[] }[],
    closed: 0,
    made: 0,
  };
  (window as any).__audio = log;
  (window as any).__vis = 'visible';
  Object.defineProperty(document, 'visibilityState', {
    get: () => (window as any).__vis,
    configurable: true,
  });
  Object.defineProperty(document, 'hidden', {
    get: () => (window as any).__vis === 'hidden',
    configurable: true,
  });
  class Param {
    constructor(private readonly ramps: number[]) {}
    setValueAtTime(value: number) {
      this.ramps.push(value);
    }
    exponentialRampToValueAtTime(value: number) {
      this.ramps.push(value);
    }
  }
  class FakeContext {
    state = 'running';
    currentTime = 0;
    destination = {};
    constructor() {
      log.made += 1;
    }
    resume() {
      return Promise.resolve();
    }
    close() {
      this.state = 'closed';
      log.closed += 1;
      return Promise.resolve();
    }
    createGain() {
      const ramps: number[] = [];
      log.oscillators.at(-1)!.ramps = ramps;
      return { gain: new Param(ramps), connect() {}, disconnect() {} };
    }
    createOscillator() {
      const entry = { frequency: 0, type: 'sine', ramps: [] as number[] };
      log.oscillators.push(entry);
      return {
        set type(value: string) {
          entry.type = value;
        },
        frequency: {
          setValueAtTime(value: number) {
            entry.frequency = value;
          },
        },
        connect() {},
        disconnect() {},
        start() {},
        stop() {},
        onended: null,
      };
    }
  }
  (window as any).AudioContext = FakeContext;
};
