// Floating snack bars (focused-panel fill, primary border, radius 12). `showSnackBar(text)` works
// from anywhere; the host is mounted once by the root.
import { useEffect, useState } from 'react';

interface Snack {
  id: number;
  text: string;
}

let nextId = 1;
let snacks: Snack[] = [];
const listeners = new Set<(s: Snack[]) => void>();

function publish(): void {
  for (const l of listeners) l(snacks);
}

/** Shows `text` for `ms` (4 s by default); at most three at once, the oldest leaves first. */
export function showSnackBar(text: string, ms = 4000): void {
  const snack = { id: nextId++, text };
  snacks = [...snacks.slice(-2), snack];
  publish();
  setTimeout(() => {
    snacks = snacks.filter((s) => s.id !== snack.id);
    publish();
  }, ms);
}

export function KivoSnackBarHost() {
  const [list, setList] = useState<Snack[]>(snacks);
  useEffect(() => {
    listeners.add(setList);
    return () => {
      listeners.delete(setList);
    };
  }, []);
  return (
    <div className="kivo-snack-host" role="status" aria-live="polite">
      {list.map((s) => (
        <div key={s.id} className="kivo-snack" data-testid="kivo-snack">
          {s.text}
        </div>
      ))}
    </div>
  );
}
