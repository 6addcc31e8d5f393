import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { RudaVuApp } from './root.js';
import './theme/theme.css';
import { installKivoKeys } from './theme/keys.js';
import { initSpatialNavigation } from './theme/spatial.js';
import { KivoClient } from './ws-client.js';

initSpatialNavigation();
installKivoKeys();

const client = new KivoClient();
client.connect();

// The icon font is fetched only once a glyph is drawn, and until it arrives every icon is blank
// (the shell after a reload showed for a moment without them): ask for it now and draw the app
// once it is there, or after a short wait at most.
const iconFont = Promise.race([
  document.fonts.load('20px "Material Icons Round"', 'home').catch(() => []),
  new Promise((resolve) => setTimeout(resolve, 1500)),
]);

const root = document.getElementById('root');
if (root) {
  void iconFont.then(() =>
    createRoot(root).render(
      <StrictMode>
        <RudaVuApp client={client} />
      </StrictMode>,
    ),
  );
}
