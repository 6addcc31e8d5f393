// Child process for the crash test: opens the store and writes without end, telling the parent
// on stdout (after each commit) which round it has finished. Also "open" mode: open and report.
import { KivoPreferenceStore } from '../../../src/state/index.js';

export const TEXT_PAD = 20_000;
export const LIST_LENGTH = 300;

export function textFor(round: number): string {
  return `v${round}:${'x'.repeat(TEXT_PAD)}:${round}`;
}

const [dir, mode] = process.argv.slice(2);
if (dir !== undefined) {
  const store = new KivoPreferenceStore(dir);
  if (mode === 'open') {
    process.stdout.write(
      `${JSON.stringify({ keys: store.keys(), quarantined: store.quarantinedPath ?? null })}\n`,
    );
    store.close();
  } else {
    const previous = store.getString('text');
    let round = previous ? Number(previous.slice(1, previous.indexOf(':'))) + 1 : 0;
    for (;;) {
      store.setString('text', textFor(round));
      store.setStringList(
        'list',
        Array.from({ length: LIST_LENGTH }, (_, i) => `${round}-${i}-ñ`),
      );
      store.setBool('flag', round % 2 === 0);
      process.stdout.write(`${round}\n`);
      round++;
    }
  }
}
