import { sync_op_schemas } from '../bridge/sync_contract.ts';
import { bridge_ops, type BridgeBackend } from '../platform/host/bridge_backend.ts';

/** The model's synchronisation operations that the settings dialog calls. */
export interface SyncSwitch {
  start_sync(code: string): Promise<void>;
  stop_sync(): Promise<void>;
}

/** Switching synchronisation on and off from the screens; its values are the model's settings. */
export function sync_bridge(model: SyncSwitch): BridgeBackend {
  const ops = bridge_ops(sync_op_schemas, {
    start_sync: ({ code }) => model.start_sync(code),
    stop_sync: () => model.stop_sync(),
  });
  return { values: {}, ops };
}
