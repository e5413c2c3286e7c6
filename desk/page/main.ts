import { createDeskBackend } from './deskBackend';
import { createRelayBackend } from './relayBackend';
import { mountPage } from './view';

// The HTML says where the page runs: served by the desk program, or by the services.
const data = document.body.dataset;
const root = document.getElementById('app') ?? document.body;
const backend =
  data.mode === 'desk'
    ? createDeskBackend(data.key ?? '')
    : createRelayBackend(data.relayBase || `${location.origin}/xfer`, data.pcName || 'Narvo PC');
mountPage(root, backend, navigator.language || 'en');
