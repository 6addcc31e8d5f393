import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { RudaVuApp } from './root.js';
import './styles.css';
import { KivoClient } from './ws-client.js';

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
