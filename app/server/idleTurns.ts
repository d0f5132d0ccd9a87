/**
 * Calls `turn` once per turn of the event loop, from `delayMs` on, until it returns false:
 * work put off until an answer is out, which a request arriving meanwhile waits for one turn of
 * at most. Unref'd timers, so pending work never holds the process open; not unref'd
 * immediates, which a loop idle in its poll for requests would not come round to until the
 * next request woke it (the work would then fall into that request).
 */
export function inTurns(turn: () => boolean, delayMs = 0): void {
  const next = () => {
    if (turn()) setTimeout(next, 0).unref();
  };
  setTimeout(next, delayMs).unref();
}
