// Pull-to-refresh: a scroll container that, pulled down from its top, shows a spinner and runs the refresh
// action until it completes. It can be pulled however short its content is: by touch, by dragging with
// the mouse, or from the keyboard with the "Vernieuwen" button that shows when it has focus.
import {
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type TouchEvent,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { log } from '../../extensions/log';

/** How far the finger must pull (after damping) before letting go refreshes. */
export const TRIGGER = 64;
const MAX_PULL = 96;
/** A mouse drag shorter than this is still a click on what lies under the pointer. */
const CLICK_SLOP = 6;

/** The refresh button is out of sight until it has keyboard focus, like a skip link. */
const hiddenUntilFocused = {
  position: 'absolute',
  top: 8,
  left: '50%',
  transform: 'translateX(-50%)',
  zIndex: 2,
  bgcolor: 'background.paper',
  boxShadow: 2,
  textTransform: 'none',
  '&:not(:focus)': {
    width: '1px',
    height: '1px',
    p: 0,
    minWidth: 0,
    overflow: 'hidden',
    clipPath: 'inset(50%)',
    whiteSpace: 'nowrap',
  },
} as const;

export function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  const container = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const pullNow = useRef(0);
  // A mouse drag that pulled ends in a click on whatever the pointer is over; that click is not meant.
  const swallowClick = useRef(false);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const [dragging, setDragging] = useState(false);

  const begin = (clientY: number): boolean => {
    startY.current = (container.current?.scrollTop ?? 0) <= 0 && !refreshing ? clientY : null;
    pullNow.current = 0;
    setDragging(startY.current !== null);
    return startY.current !== null;
  };

  const move = (clientY: number) => {
    if (startY.current === null) return;
    const distance = clientY - startY.current;
    pullNow.current = distance > 0 ? Math.min(distance * 0.5, MAX_PULL) : 0;
    setPull(pullNow.current);
  };

  const refresh = () => {
    if (refreshing) return;
    setRefreshing(true);
    onRefresh()
      .catch((error: unknown) => log.error('Refreshing failed', error))
      .finally(() => setRefreshing(false));
  };

  const end = () => {
    const pulled = pullNow.current;
    startY.current = null;
    pullNow.current = 0;
    setDragging(false);
    setPull(0);
    if (pulled >= TRIGGER) refresh();
  };

  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (touch) begin(touch.clientY);
  };

  const onTouchMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (touch) move(touch.clientY);
  };

  // Touch has its own events (and the browser's scrolling); pointer events serve the mouse only.
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.pointerType !== 'mouse' || event.button !== 0) return;
    swallowClick.current = false;
    begin(event.clientY);
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.pointerType !== 'mouse' || startY.current === null) return;
    // Released where this element did not hear it (outside the window before the drag was captured).
    if ((event.buttons & 1) === 0) {
      end();
      return;
    }
    if (event.clientY - startY.current > CLICK_SLOP) {
      // Captured only once it is a drag: a plain click must still reach the cover or row it was on.
      if (!swallowClick.current) event.currentTarget.setPointerCapture(event.pointerId);
      swallowClick.current = true;
      // No text selection or image drag while pulling.
      event.preventDefault();
    }
    move(event.clientY);
  };

  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.pointerType !== 'mouse' || startY.current === null) return;
    if (event.currentTarget.hasPointerCapture(event.pointerId)) {
      event.currentTarget.releasePointerCapture(event.pointerId);
    }
    end();
  };

  const onClickCapture = (event: ReactMouseEvent) => {
    if (!swallowClick.current) return;
    swallowClick.current = false;
    event.preventDefault();
    event.stopPropagation();
  };

  const offset = refreshing ? TRIGGER : pull;
  return (
    <Box
      ref={container}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={end}
      onTouchCancel={end}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onClickCapture={onClickCapture}
      onDragStart={(event) => {
        if (startY.current !== null) event.preventDefault();
      }}
      sx={{
        height: '100%',
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        position: 'relative',
        userSelect: dragging ? 'none' : undefined,
      }}
    >
      <Button onClick={refresh} disabled={refreshing} sx={hiddenUntilFocused}>
        Vernieuwen
      </Button>
      <Box
        role={refreshing ? 'status' : undefined}
        aria-label={refreshing ? 'Vernieuwen' : undefined}
        // Out of sight while idle, so screen readers do not announce a progress bar that is not there.
        aria-hidden={offset > 0 ? undefined : true}
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          display: 'flex',
          justifyContent: 'center',
          pointerEvents: 'none',
          transform: `translateY(${offset - 40}px)`,
          opacity: offset > 0 ? 1 : 0,
          transition: dragging ? 'none' : 'transform 200ms, opacity 200ms',
          zIndex: 1,
        }}
      >
        <Box
          sx={{ bgcolor: 'background.paper', borderRadius: '50%', boxShadow: 2, p: 0.75, display: 'flex' }}
        >
          <CircularProgress
            size={24}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / TRIGGER) * 100)}
          />
        </Box>
      </Box>
      <Box
        sx={{
          minHeight: '100%',
          transform: `translateY(${offset}px)`,
          transition: dragging ? 'none' : 'transform 200ms',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
