// Pull-to-refresh: a scroll container that, pulled down from its top by touch, shows a spinner and runs
// the refresh action until it completes. It can be pulled however short its content is.
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** How far the finger must pull (after damping) before letting go refreshes. */
const TRIGGER = 64;
const MAX_PULL = 96;

export function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  const container = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const [dragging, setDragging] = useState(false);

  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    startY.current = touch && (container.current?.scrollTop ?? 0) <= 0 && !refreshing ? touch.clientY : null;
    setDragging(startY.current !== null);
  };

  const onTouchMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (startY.current === null || !touch) return;
    const distance = touch.clientY - startY.current;
    setPull(distance > 0 ? Math.min(distance * 0.5, MAX_PULL) : 0);
  };

  const onTouchEnd = () => {
    const pulled = pull;
    startY.current = null;
    setDragging(false);
    setPull(0);
    if (pulled < TRIGGER || refreshing) return;
    setRefreshing(true);
    onRefresh()
      .catch((error: unknown) => console.error('Refreshing failed', error))
      .finally(() => setRefreshing(false));
  };

  const offset = refreshing ? TRIGGER : pull;
  return (
    <Box
      ref={container}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain', position: 'relative' }}
    >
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
