import React, { useEffect, useRef, useState } from 'react';
import { View, type ViewProps } from 'react-native';
import { focusScope } from '../../platform/focusScope';

export type ModalScopeProps = ViewProps & {
  /** False while the layer fades in or out; omitted, it holds from the first frame. */
  active?: boolean;
};

/**
 * The outermost view of a modal layer (a dialog's dimmed backdrop, a sheet):
 * while it is active, the page beneath is inert, the focus is on its first
 * control and Tab stays inside it; then the focus goes back to the control
 * that opened it. On a device the native modal does all this.
 */
export function ModalScope({ active = true, ...props }: ModalScopeProps) {
  const layer = useRef<View>(null);
  useEffect(() => {
    if (!active) return undefined;
    const leave = focusScope.enter(layer.current);
    const restore = focusScope.isolate(layer.current);
    return () => {
      // The opener must be reachable again before the focus goes back to it.
      restore();
      leave();
    };
  }, [active]);
  return <View {...props} ref={layer} />;
}

/**
 * For a `Modal` around a `ModalScope`: the scope turns active once the modal
 * has shown (from then on Escape closes it) and ends when it has faded out,
 * once the modal's own focus handling has let go, so that the focus it gives
 * back stays where it lands.
 */
export function useModalShown(): { active: boolean; onShow: () => void; onDismiss: () => void } {
  const [active, setActive] = useState(false);
  return { active, onShow: () => setActive(true), onDismiss: () => setActive(false) };
}
