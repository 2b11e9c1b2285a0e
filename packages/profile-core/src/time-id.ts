// Record ids carry the creation time in microseconds since the epoch. The
// clock only gives milliseconds, so two ids made in the same millisecond (a
// payload of many profiles, a quick double tap) would collide; each id is
// therefore at least one microsecond after the one before it in this run.

let last = 0;

/** Microseconds since the epoch, unique and strictly increasing within the run. */
export function microsecondTimeId(): number {
  const now = Date.now() * 1000;
  last = now > last ? now : last + 1;
  return last;
}
