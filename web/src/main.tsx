/*
 * Starts the web client: spatial navigation and the key handlers are installed before anything
 * renders, then one KivoClient is connected and handed to the React tree.
 */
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

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <RudaVuApp client={client} />
    </StrictMode>,
  );
}
