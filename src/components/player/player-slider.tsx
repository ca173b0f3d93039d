// `PlayerSlider`: the position in the chapter, to drag, between the position and the chapter's length
// in digits of equal width.
import '@fontsource/piazzolla/700.css';
import Box from '@mui/material/Box';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { useBloc } from '../../platform/bloc-provider';
import { useBlocSelector } from '../../platform/use-bloc-selector';
import { millisecondsToString } from '../../extensions/format';
import { AudioPlayerBloc } from '../../screens/blocs/audio-player/audio-player-bloc';
import { AudioSeekEvent } from '../../screens/blocs/audio-player/audio-player-event';
import { selectSlider, shallowEqual } from './player-selectors';

/**
 * Takes milliseconds: 3725000 reads "62:05". The equal-width digits and the minimum width keep the
 * slider between the two texts from shifting as the seconds tick. It is called as a plain
 * function, so it must not use hooks of its own.
 */
function _buildTimerWidget(milliseconds: number, label: string) {
  return (
    <Typography
      aria-label={label}
      sx={{
        fontFamily: 'Piazzolla, serif',
        fontFeatureSettings: '"tnum"',
        fontVariantNumeric: 'tabular-nums',
        fontWeight: 700,
        fontSize: 13,
        minWidth: 44,
        textAlign: 'center',
      }}
    >
      {millisecondsToString(milliseconds)}
    </Typography>
  );
}

export function PlayerSlider() {
  const bloc = useBloc(AudioPlayerBloc);
  const view = useBlocSelector(bloc, selectSlider, shallowEqual);
  if (!view.visible) return null;
  // Keeps the thumb within the track: position 61000 in a chapter of 60000 gives 60000, and a
  // negative position gives 0. With length 0 the value is 0 while the slider's maximum becomes 1,
  // so its range is never empty. The text on the left still shows the unclamped position.
  const value = Math.max(0, Math.min(view.length, view.position));
  // A seek goes out on every change during a drag, not just on release, cut to whole milliseconds.
  // The cast holds because a slider given a single value reports a single number.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2 }}>
      {_buildTimerWidget(view.position, 'Positie')}
      <Slider
        aria-label="Positie in het hoofdstuk"
        min={0}
        max={Math.max(1, view.length)}
        value={value}
        getAriaValueText={(v) => `${millisecondsToString(v)} van ${millisecondsToString(view.length)}`}
        onChange={(_event, next) => bloc.add(new AudioSeekEvent(Math.trunc(next as number)))}
        sx={{ flex: 1 }}
      />
      {_buildTimerWidget(view.length, 'Lengte')}
    </Box>
  );
}
