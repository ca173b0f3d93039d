// `PlayerControls`: jumps, chapters and play / pause on the first row; the sleep timer and the speed on
// the second.
import { useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import SvgIcon from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import Forward30Icon from '@mui/icons-material/Forward30';
import RemoveIcon from '@mui/icons-material/Remove';
import Replay30Icon from '@mui/icons-material/Replay30';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SkipPreviousIcon from '@mui/icons-material/SkipPrevious';
import { mdiPowerSleep } from '@mdi/js';
import { useBloc } from '../../platform/bloc-provider';
import { useBlocSelector } from '../../platform/use-bloc-selector';
import { secondsToString } from '../../extensions/format';
import { AudioPlayerBloc } from '../../screens/blocs/audio-player/audio-player-bloc';
import {
  AudioJumpBackwardEvent,
  AudioJumpForwardEvent,
  AudioNextEvent,
  AudioPauseEvent,
  AudioPlayEvent,
  AudioPreviousEvent,
  AudioSetTimerEvent,
  AudioSpeedDownEvent,
  AudioSpeedUpEvent,
} from '../../screens/blocs/audio-player/audio-player-event';
import { PlayPauseButton } from './play-pause-button';
import { selectControls, shallowEqual } from './player-selectors';

/** The sleep-timer menu, in its order, with the minutes each entry sends (99: end of chapter). */
export const SLEEP_TIMER_ENTRIES: readonly (readonly [string, number])[] = [
  ['Uit', 0],
  ['Einde hoofdstuk', 99],
  ['5 minuten', 5],
  ['10 minuten', 10],
  ['15 minuten', 15],
  ['30 minuten', 30],
  ['45 minuten', 45],
  ['1 uur', 60],
];

/**
 * Playback state comes from the bloc and goes back to it as events; the only state kept here is
 * where the sleep-timer menu hangs. A press therefore does not alter the numbers on screen by
 * itself: the timer text and the speed change once the selected view does.
 */
export function PlayerControls() {
  const bloc = useBloc(AudioPlayerBloc);
  // The selector narrows the bloc's state to what these controls draw, and `shallowEqual` is the
  // comparison handed along with it. A field used below has to be part of what `selectControls`
  // returns.
  const view = useBlocSelector(bloc, selectControls, shallowEqual);
  const theme = useTheme();
  // One value serves as both the open flag and the position: null means closed, and an element
  // means open and anchored to that element, the sleep-timer button that was pressed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // The duration is formatted as seconds, so 754 reads "12:34" and 1 reads "0:01". Anything below
  // 1, such as 0 or 0.5, gives an empty text instead of "0:00".
  const timerText = view.timerDuration < 1 ? '' : secondsToString(view.timerDuration);
  // The second row has a margin of 12.5% on both sides, which leaves it 75% of the width. The
  // timer text and the speed have a minimum width, so the buttons beside them hold their place
  // while short texts change or disappear.
  return (
    <Box sx={{ pb: 2 }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', py: 1 }}>
        <IconButton aria-label="30 seconden terug" onClick={() => bloc.add(new AudioJumpBackwardEvent())}>
          <Replay30Icon fontSize="large" />
        </IconButton>
        <IconButton aria-label="Vorig hoofdstuk" onClick={() => bloc.add(new AudioPreviousEvent())}>
          <SkipPreviousIcon fontSize="large" />
        </IconButton>
        <PlayPauseButton
          playing={view.playing}
          onPlay={() => bloc.add(new AudioPlayEvent())}
          onPause={() => bloc.add(new AudioPauseEvent())}
          size={60}
          iconSize={36}
          color="#ffffff"
          background={theme.palette.primary.main}
        />
        <IconButton aria-label="Volgend hoofdstuk" onClick={() => bloc.add(new AudioNextEvent())}>
          <SkipNextIcon fontSize="large" />
        </IconButton>
        <IconButton aria-label="30 seconden vooruit" onClick={() => bloc.add(new AudioJumpForwardEvent())}>
          <Forward30Icon fontSize="large" />
        </IconButton>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', mx: '12.5%' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <IconButton
            aria-label="Slaaptimer"
            aria-haspopup="menu"
            onClick={(e) => setMenuAnchor(e.currentTarget)}
          >
            <SvgIcon>
              <path d={mdiPowerSleep} />
            </SvgIcon>
          </IconButton>
          {/* A paragraph may not carry a name, and this one is empty while the timer is off. */}
          <Typography
            role="timer"
            aria-label="Tijd over op de slaaptimer"
            sx={{ fontVariantNumeric: 'tabular-nums', minWidth: 48 }}
          >
            {timerText}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <IconButton aria-label="Langzamer" onClick={() => bloc.add(new AudioSpeedDownEvent())}>
            <RemoveIcon />
          </IconButton>
          <Typography aria-label="Snelheid" sx={{ minWidth: 48, textAlign: 'center' }}>
            {view.speedText}
          </Typography>
          <IconButton aria-label="Sneller" onClick={() => bloc.add(new AudioSpeedUpEvent())}>
            <AddIcon />
          </IconButton>
        </Box>
      </Box>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        {SLEEP_TIMER_ENTRIES.map(([label, minutes]) => (
          <MenuItem
            key={label}
            onClick={() => {
              // Every entry sends its number unchanged, the special ones too: "Uit" sends 0,
              // "Einde hoofdstuk" sends 99 and "1 uur" sends 60. Since 99 already stands for the
              // end of the chapter, the list cannot also offer a timer of 99 minutes.
              bloc.add(new AudioSetTimerEvent(minutes));
              // The menu calls `onClose` for a press outside it, Escape or Tab, but not for a
              // chosen entry, so the choice has to clear the anchor itself or the menu would stay
              // open.
              setMenuAnchor(null);
            }}
          >
            {label}
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
}
