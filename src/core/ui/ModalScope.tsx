import React, { useEffect, useRef, useState, type ReactNode } from 'react';
import { Modal, View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';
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
function useModalShown(): { active: boolean; onShow: () => void; onDismiss: () => void } {
  const [active, setActive] = useState(false);
  return { active, onShow: () => setActive(true), onDismiss: () => setActive(false) };
}

export type ModalLayerProps = {
  visible: boolean;
  /** What the layer is, for a screen reader. */
  label: string;
  /** Back on Android, Escape in the browser. */
  onRequestClose: () => void;
  /** Drawn under the status bar on Android, as a full-screen dimmed backdrop is. */
  statusBarTranslucent?: boolean;
  /** The layer's outermost view: its backdrop. */
  style: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
};

/** A transparent, fading `Modal` whose content is a `ModalScope` from the moment it has shown until it has faded out. */
export function ModalLayer({ visible, label, onRequestClose, statusBarTranslucent, style, testID, children }: ModalLayerProps) {
  const layer = useModalShown();
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent={statusBarTranslucent}
      onRequestClose={onRequestClose}
      onShow={layer.onShow}
      onDismiss={layer.onDismiss}
      aria-label={label}
    >
      <ModalScope style={style} active={layer.active} testID={testID}>
        {children}
      </ModalScope>
    </Modal>
  );
}
