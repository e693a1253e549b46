// The time formats of exams and marathons, and the seconds a run's reply stands for now.

function whole(seconds: number): number {
  const value = Math.trunc(Number(seconds));
  return Number.isFinite(value) && value > 0 ? value : 0;
}

const two = (value: number) => String(value).padStart(2, '0');

/** mm:ss below an hour, hh:mm:ss from an hour; negatives and junk as 0. */
export function fmtDuration(seconds: number): string {
  const total = whole(seconds);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const rest = total % 60;
  return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(rest)}` : `${two(minutes)}:${two(rest)}`;
}

/** Always hh:mm:ss. */
export function fmtMarathon(seconds: number): string {
  const total = whole(seconds);
  return `${two(Math.floor(total / 3600))}:${two(Math.floor((total % 3600) / 60))}:${two(total % 60)}`;
}

/** What the clock needs of a run's reply. */
export interface ClockReply {
  deadline?: unknown;
  remaining?: unknown;
  elapsed?: unknown;
}

function number(value: unknown): number {
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : 0;
}

/** An exam's seconds left at `nowMs`: the deadline less the current whole second, else `remaining`. */
export function examSecondsNow(reply: ClockReply, nowMs = Date.now()): number {
  const deadline = number(reply.deadline);
  if (deadline > 0) return Math.max(0, Math.trunc(deadline) - Math.floor(nowMs / 1000));
  return Math.max(0, Math.trunc(number(reply.remaining)));
}

/** A marathon's elapsed seconds as the reply states them. */
export function marathonSecondsNow(reply: ClockReply): number {
  return Math.max(0, Math.trunc(number(reply.elapsed)));
}

/** Milliseconds of a monotonic clock, which wall-clock changes do not move. */
export function monotonicMs(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}
