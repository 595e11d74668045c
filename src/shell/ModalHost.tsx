import React, { createContext, useCallback, useContext, useMemo, useState } from 'react';
import { View } from 'react-native';

type ModalHostApi = { show(key: string, node: React.ReactNode): void; hide(key: string): void };

const ModalHostContext = createContext<ModalHostApi>({ show: () => undefined, hide: () => undefined });

/** Renders dialogs above the navigation, so a screen can raise one that outlives its own layout. */
export function ModalHost({ children }: { children?: React.ReactNode }) {
  const [modals, setModals] = useState<ReadonlyArray<[string, React.ReactNode]>>([]);
  const show = useCallback((key: string, node: React.ReactNode) => {
    setModals((current) => [...current.filter(([k]) => k !== key), [key, node]]);
  }, []);
  const hide = useCallback((key: string) => setModals((current) => current.filter(([k]) => k !== key)), []);
  const api = useMemo(() => ({ show, hide }), [show, hide]);
  return (
    <ModalHostContext.Provider value={api}>
      {children}
      {modals.map(([key, node]) => (
        <View key={key} pointerEvents="box-none" style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 }}>
          {node}
        </View>
      ))}
    </ModalHostContext.Provider>
  );
}

export function useModalHost(): ModalHostApi {
  return useContext(ModalHostContext);
}
