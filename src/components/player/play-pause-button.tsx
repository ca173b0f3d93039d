// The round play / pause button of the full player and the mini player: the two icons cross-fade.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';

/**
 * Shows the state it is given and reports a tap through `onPause` while playing or `onPlay`
 * otherwise. It holds no state of its own, so the icon and the label change only when the caller
 * passes a new `playing`.
 */
export function PlayPauseButton({
  playing,
  onPlay,
  onPause,
  size,
  iconSize,
  color,
  background,
}: {
  playing: boolean;
  onPlay: () => void;
  onPause: () => void;
  size: number;
  iconSize: number;
  color: string;
  background: string;
}) {
  // Both icons stay mounted on top of each other and only swap opacity; rendering just one would
  // leave nothing to fade out.
  const fade = (shown: boolean) => ({
    position: 'absolute' as const,
    inset: 0,
    display: 'grid',
    placeItems: 'center',
    opacity: shown ? 1 : 0,
    transition: 'opacity 200ms',
  });
  return (
    <IconButton
      aria-label={playing ? 'Pauzeren' : 'Afspelen'}
      onClick={playing ? onPause : onPlay}
      sx={{ width: size, height: size, bgcolor: background, color, '&:hover': { bgcolor: background } }}
    >
      <Box sx={{ position: 'relative', width: iconSize, height: iconSize }}>
        <Box sx={fade(playing)}>
          <PauseIcon sx={{ fontSize: iconSize }} />
        </Box>
        <Box sx={fade(!playing)}>
          <PlayArrowIcon sx={{ fontSize: iconSize }} />
        </Box>
      </Box>
    </IconButton>
  );
}
