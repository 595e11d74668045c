import React, { useImperativeHandle, useLayoutEffect, useRef, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import type { SwipeRowProps } from './SwipeRow.shared';
import { createSwipeTracker, type SwipeStep } from './swipeTracker';

const SETTLE = 'transform 180ms ease-out';

function elementOf(node: unknown): HTMLElement | null {
  return typeof HTMLElement !== 'undefined' && node instanceof HTMLElement ? node : null;
}

/**
 * The row follows pointer events (mouse, pen or finger) by the rules of
 * `swipeTracker.ts`: a drag to the left slides it over its actions, and it
 * settles open or shut by how far it was pulled. The moves write the row's
 * transform straight onto its element, so a drag redraws nothing in React. Shut, the actions are hidden from Tab and
 * from screen readers: the rows that use this offer the same actions as
 * controls of their own.
 */
export const SwipeRow = function SwipeRow({
  children,
  renderRightActions,
  rightThreshold,
  friction = 1,
  containerStyle,
  onOpenStartDrag,
  onClose,
  ref,
}: SwipeRowProps) {
  const container = useRef<View>(null);
  const content = useRef<View>(null);
  const actions = useRef<View>(null);
  const offset = useRef(0);
  const moveTo = useRef<(to: number, animate: boolean) => void>(() => undefined);
  const latest = useRef({ rightThreshold, friction, onOpenStartDrag, onClose });
  latest.current = { rightThreshold, friction, onOpenStartDrag, onClose };

  useImperativeHandle(ref, () => ({ close: () => moveTo.current(0, true) }), []);

  useLayoutEffect(() => {
    const box = elementOf(container.current);
    const row = elementOf(content.current);
    const side = elementOf(actions.current);
    if (!box || !row || !side) return undefined;
    const show = (shown: boolean) => {
      side.style.visibility = shown ? 'visible' : 'hidden';
      side.inert = !shown;
    };
    show(false);
    // Vertical pans stay the page's (the list scrolls); horizontal ones are the row's.
    box.style.touchAction = 'pan-y';
    moveTo.current = (to, animate) => {
      const was = offset.current;
      offset.current = to;
      row.style.transition = animate ? SETTLE : 'none';
      row.style.transform = to === 0 ? '' : `translateX(${to}px)`;
      if (to !== 0) show(true);
      else if (!animate) show(false);
      if (to === 0 && was !== 0) latest.current.onClose?.();
    };
    const hideWhenShut = () => {
      if (offset.current === 0) show(false);
    };
    const tracker = createSwipeTracker({
      offset: () => offset.current,
      actionsWidth: () => side.offsetWidth,
      threshold: () => latest.current.rightThreshold,
      friction: () => latest.current.friction,
    });
    let swallowClick = false;
    const down = (event: PointerEvent) => {
      if (event.button === 0) tracker.down(event.pointerId, event.clientX, event.clientY);
    };
    const move = (event: PointerEvent) => {
      const step = tracker.move(event.pointerId, event.clientX, event.clientY);
      if (step.kind === 'none') return;
      if (step.kind === 'begin') {
        box.setPointerCapture(event.pointerId);
        // A mouse dragging over the row's texts would select them.
        box.style.userSelect = 'none';
        if (step.opening) latest.current.onOpenStartDrag?.();
      }
      event.preventDefault();
      moveTo.current(step.offset, false);
    };
    const settle = (step: SwipeStep, release: boolean) => {
      if (step.kind !== 'settle') return;
      box.style.userSelect = '';
      // The release that ends a drag is not also a press on what lies under it.
      if (release) swallowClick = true;
      moveTo.current(step.offset, true);
    };
    const up = (event: PointerEvent) => settle(tracker.up(event.pointerId), true);
    // Capture taken away without a release (the element left the page's hit testing): settled as if let go.
    const lost = (event: PointerEvent) => settle(tracker.up(event.pointerId), false);
    const cancel = (event: PointerEvent) => settle(tracker.cancel(event.pointerId), false);
    const click = (event: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      event.stopPropagation();
      event.preventDefault();
    };
    // A press that starts no drag clears the mark, so a drag that ended outside the row swallows nothing later.
    const armClick = () => {
      swallowClick = false;
    };
    const listeners: Array<[EventTarget, string, (event: never) => void, boolean]> = [
      [box, 'pointerdown', armClick, true],
      [box, 'pointerdown', down, false],
      [box, 'pointermove', move, false],
      [box, 'pointerup', up, false],
      [box, 'pointercancel', cancel, false],
      [box, 'lostpointercapture', lost, false],
      [box, 'click', click, true],
      [row, 'transitionend', hideWhenShut, false],
    ];
    for (const [target, name, listener, capture] of listeners) target.addEventListener(name, listener as EventListener, capture);
    return () => {
      for (const [target, name, listener, capture] of listeners)
        target.removeEventListener(name, listener as EventListener, capture);
      moveTo.current = () => undefined;
    };
  }, []);

  return (
    <View ref={container} style={[styles.container, containerStyle]}>
      <View ref={actions} style={styles.actions}>
        {renderRightActions()}
      </View>
      <View ref={content} style={styles.content}>
        {children}
      </View>
    </View>
  );
} satisfies ComponentType<SwipeRowProps>;

const styles = StyleSheet.create({
  container: { overflow: 'hidden' },
  actions: { position: 'absolute', top: 0, bottom: 0, right: 0, flexDirection: 'row' },
  content: {},
});
