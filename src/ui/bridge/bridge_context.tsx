import {
  createContext,
  useCallback,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { OpArgs, OpName, ValueName, ValueOf } from '../../bridge/bridge_contract.ts';
import type { Bridge } from './bridge_client.ts';

const BridgeContext = createContext<Bridge | null>(null);

export const BridgeProvider = ({ bridge, children }: { bridge: Bridge; children: ReactNode }) => {
  return <BridgeContext.Provider value={bridge}>{children}</BridgeContext.Provider>;
};

export function useBridge(): Bridge {
  const bridge = useContext(BridgeContext);
  if (bridge === null) throw new Error('no bridge above this component');
  return bridge;
}

/** The core's current value of one mirrored value, undefined until the core has sent it. */
export function useSetting<N extends ValueName>(name: N): ValueOf<N> | undefined {
  const bridge = useBridge();
  const subscribe = useCallback((listener: () => void) => bridge.subscribe(listener), [bridge]);
  const read = () => bridge.get_value(name) as ValueOf<N> | undefined;
  return useSyncExternalStore(subscribe, read, read);
}

export function useConnected(): boolean {
  const bridge = useBridge();
  const subscribe = useCallback((listener: () => void) => bridge.subscribe(listener), [bridge]);
  const read = () => bridge.connected();
  return useSyncExternalStore(subscribe, read, read);
}

/** Calls one operation of the core; a failure ends in the console, as screens never await. */
export function useSettingsOp() {
  const bridge = useBridge();
  return useCallback(
    <N extends OpName>(op: N, args: OpArgs<N>) => {
      bridge
        .call(op, args)
        .catch((error: unknown) => console.error(`${op} failed: ${String(error)}`));
    },
    [bridge],
  );
}
