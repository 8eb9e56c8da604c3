import type { Clock, RandomSource, TimerHandle } from './ports';

/** Global timers, looked up at call time so that test fake timers take effect. */
export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => globalThis.performance.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h: TimerHandle) => {
    globalThis.clearTimeout(h as Parameters<typeof globalThis.clearTimeout>[0]);
  },
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h: TimerHandle) => {
    globalThis.clearInterval(h as Parameters<typeof globalThis.clearInterval>[0]);
  },
};

/** The clock's steady time, for stopwatches; a clock that has none falls back to the system's. */
export function monotonicNow(clock: Clock): number {
  return clock.monotonic?.() ?? globalThis.performance.now();
}

/**
 * Words for `int`, drawn from the system many at a time: a document takes a pick for each of its
 * masks, and one call into the system's generator costs more than the word it returns.
 */
const WORD_POOL_SIZE = 64;
const wordPool = new Uint32Array(WORD_POOL_SIZE);
let nextWord = WORD_POOL_SIZE;

function randomWord(): number {
  if (nextWord >= WORD_POOL_SIZE) {
    globalThis.crypto.getRandomValues(wordPool);
    nextWord = 0;
  }
  const word = wordPool[nextWord] ?? 0;
  // Used once: the pool never hands out a word twice.
  wordPool[nextWord] = 0;
  nextWord += 1;
  return word;
}

export const cryptoRandom: RandomSource = {
  bytes(length) {
    const out = new Uint8Array(length);
    globalThis.crypto.getRandomValues(out);
    return out;
  },
  int(maxExclusive) {
    if (maxExclusive <= 0) throw new RangeError('maxExclusive must be positive');
    // Rejection sampling keeps the result unbiased.
    const limit = Math.floor(0x100000000 / maxExclusive) * maxExclusive;
    for (;;) {
      const v = randomWord();
      if (v < limit) return v % maxExclusive;
    }
  },
};

/** A random version-4 UUID in canonical lower-case form. */
export function uuidV4(random: RandomSource): string {
  const b = random.bytes(16);
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
