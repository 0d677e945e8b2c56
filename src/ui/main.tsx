import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BRIDGE_PATH, settings_value_schemas } from '../platform/host/bridge_protocol.ts';
import { AppRoot } from './app_root.tsx';
import { BridgeClient } from './bridge/bridge_client.ts';
import { catalogue_value_schemas } from './browse/catalogue_wire.ts';

const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
const bridge = new BridgeClient(`${scheme}//${window.location.host}${BRIDGE_PATH}`, {
  schemas: { ...settings_value_schemas, ...catalogue_value_schemas },
});
bridge.start();

const root = document.getElementById('root');
if (root === null) throw new Error('index.html has no root element');
createRoot(root).render(
  <StrictMode>
    <AppRoot bridge={bridge} />
  </StrictMode>,
);
