// A page of two columns of focusables, each column its own scope, with the app's key handling:
// a Left from the right column crosses into the left one through the focus tree's parent.
import { createRoot } from 'react-dom/client';
import { KivoFocusable, KivoFocusScope } from '../../../web/src/theme/focusable.js';
import { installKivoKeys, pushEdgeHandler } from '../../../web/src/theme/keys.js';
import { initSpatialNavigation } from '../../../web/src/theme/spatial.js';

initSpatialNavigation();
installKivoKeys();
const edges: string[] = [];
(window as unknown as { edges: string[] }).edges = edges;
pushEdgeHandler((direction, from) => {
  edges.push(`${direction}:${from}`);
  return false;
});

const cell = (key: string) => (
  <KivoFocusable
    key={key}
    focusKey={key}
    builder={() => <span style={{ display: 'block', width: 120, height: 60 }}>{key}</span>}
  />
);
const column = { display: 'flex', flexDirection: 'column', gap: 24 } as const;

createRoot(document.getElementById('root')!).render(
  <div style={{ display: 'flex', gap: 80, padding: 40 }}>
    <KivoFocusScope focusKey="left-column" style={column}>
      {['l1', 'l2'].map(cell)}
    </KivoFocusScope>
    <KivoFocusScope focusKey="right-column" style={column}>
      {['r1', 'r2'].map(cell)}
    </KivoFocusScope>
  </div>,
);
