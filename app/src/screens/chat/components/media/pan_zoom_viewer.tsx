/*
 * Turns wheel, pinch, drag and double-click input into a new zoom state and reports it, while the
 * parent holds the state and passes it back in. The viewer itself keeps just the pressed pointers,
 * the start of a pinch and a dragging flag. Scale changes go through zoomTo, which keeps the scale
 * in range and the offset in proportion; dragging alters the offset alone. The result is applied
 * as a CSS transform on the wrapper around the child.
 */
import Box from '@mui/material/Box';
import { useCallback, useRef, useState, type PointerEvent, type WheelEvent } from 'react';

export const minZoom = 1;
export const maxZoom = 5;

/**
 * The offset is in screen pixels from the centred position; the transform translates outside the
 * scaling, so a drag moves the content exactly as far as the pointer.
 */
export interface ZoomState {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const unzoomed: ZoomState = { scale: 1, x: 0, y: 0 };

/** The view zoomed to `scale` (clamped); back at 1 it is centred again. */
export function zoomTo(state: ZoomState, scale: number): ZoomState {
  const next = Math.min(maxZoom, Math.max(minZoom, scale));
  if (next === minZoom) return unzoomed;
  // Scaling the offset by the same ratio keeps the point in the middle of the viewer where it is:
  // going from scale 2 to 3 turns an offset of 100 into 150.
  const ratio = next / state.scale;
  return { scale: next, x: state.x * ratio, y: state.y * ratio };
}

/**
 * Shows its child centred; the wheel, a pinch or the zoom controls scale it, dragging pans it
 * while zoomed, a double click toggles between fitting and double size.
 */
export function PanZoomViewer({
  zoom,
  onZoomChange,
  children,
}: {
  readonly zoom: ZoomState;
  readonly onZoomChange: (next: ZoomState) => void;
  readonly children: React.ReactNode;
}) {
  // Last known position of each pressed pointer by id; refs suffice because a change here needs no
  // render by itself.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  const [dragging, setDragging] = useState(false);

  // Gap between the first two pressed pointers, or 0 when fewer than two are down.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a === undefined || b === undefined ? 0 : Math.hypot(a.x - b.x, a.y - b.y);
  };

  const onPointerDown = useCallback(
    (event: PointerEvent) => {
      // Capturing the pointer keeps its move and up events coming when it leaves the viewer, so a
      // drag does not get stuck.
      event.currentTarget.setPointerCapture(event.pointerId);
      pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
      // The second finger fixes the reference for the pinch; later moves are measured against this
      // start, not against the previous move, so rounding does not add up.
      if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: zoom.scale };
      setDragging(true);
    },
    [zoom.scale],
  );

  const onPointerMove = useCallback(
    (event: PointerEvent) => {
      const last = pointers.current.get(event.pointerId);
      // A mouse that hovers without a pressed button has no entry and is ignored.
      if (last === undefined) return;
      pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
      // The check for a positive distance avoids dividing by zero when both fingers start on the
      // same spot. Fingers that go from 100 to 150 pixels apart at a starting scale of 2 give a
      // scale of 3.
      if (pinch.current !== null && pointers.current.size === 2 && pinch.current.distance > 0) {
        onZoomChange(zoomTo(zoom, (pinch.current.scale * distance()) / pinch.current.distance));
      } else if (zoom.scale > 1) {
        onZoomChange({
          ...zoom,
          x: zoom.x + event.clientX - last.x,
          y: zoom.y + event.clientY - last.y,
        });
      }
    },
    [zoom, onZoomChange],
  );

  // Also handles a cancelled pointer. Lifting one of two fingers ends the pinch, and the remaining
  // one goes on panning from its last position.
  const onPointerUp = useCallback((event: PointerEvent) => {
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
    if (pointers.current.size === 0) setDragging(false);
  }, []);

  // The exponential makes equal wheel movements multiply the scale equally, so scrolling up and
  // then down by the same amount returns to the same scale unless a limit was hit.
  const onWheel = useCallback(
    (event: WheelEvent) => onZoomChange(zoomTo(zoom, zoom.scale * Math.exp(-event.deltaY / 400))),
    [zoom, onZoomChange],
  );

  return (
    <Box
      data-testid="pan-zoom-viewer"
      data-zoom={zoom.scale.toFixed(2)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onWheel={onWheel}
      onDoubleClick={() => onZoomChange(zoom.scale > 1 ? unzoomed : zoomTo(zoom, 2))}
      sx={{
        flex: 1,
        minHeight: 0,
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        touchAction: 'none',
        cursor: zoom.scale > 1 ? (dragging ? 'grabbing' : 'grab') : 'zoom-in',
        userSelect: 'none',
      }}
    >
      <Box
        sx={{
          maxWidth: '100%',
          maxHeight: '100%',
          display: 'flex',
          transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`,
          transition: dragging ? 'none' : 'transform 120ms ease-out',
          transformOrigin: 'center',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
