// One read of the state kept as a React value: the home bodies and the library re-read their
// lists with it after each notice.
import { useEffect, useRef, useState } from 'react';

/**
 * The answer of one read, re-read whenever `epoch` or `key` changes; one read at a time, the
 * newest wins. The last answer stays while the next is on its way.
 */
export function useRead<T>(read: () => Promise<T>, key: string, epoch: number): T | null {
  const [value, setValue] = useState<{ key: string; value: T } | null>(null);
  const readRef = useRef(read);
  readRef.current = read;
  const turn = useRef(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: key and epoch are the triggers
  useEffect(() => {
    const mine = ++turn.current;
    readRef
      .current()
      .then((v) => {
        if (turn.current === mine) setValue({ key, value: v });
      })
      .catch(() => undefined);
  }, [key, epoch]);
  return value && value.key === key ? value.value : null;
}
