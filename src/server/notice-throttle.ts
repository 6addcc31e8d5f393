// Change notices to the browser, at most one per interval per topic. A catalog sync changes the
// state hundreds of times a second; the screens re-read after each notice, so the first change
// goes out at once and the rest of a burst collapse into one notice when the interval ends.

export interface KivoNoticeThrottle {
  /** Asks for a notice: sent now when the last one is older than the interval, else once later. */
  request(): void;
  /** Drops a notice still waiting (the server is closing). */
  cancel(): void;
}

export const NOTICE_INTERVAL_MS = 250;

export function throttleNotices(
  send: () => void,
  intervalMs: number = NOTICE_INTERVAL_MS,
  now: () => number = () => performance.now(),
): KivoNoticeThrottle {
  let lastSent = Number.NEGATIVE_INFINITY;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const fire = (): void => {
    timer = null;
    lastSent = now();
    send();
  };
  return {
    request(): void {
      if (timer) return;
      const wait = lastSent + intervalMs - now();
      if (wait <= 0) {
        fire();
        return;
      }
      timer = setTimeout(fire, wait);
      timer.unref?.();
    },
    cancel(): void {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
