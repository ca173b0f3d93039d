// `MiniPlayer`: the bar above the home shell's navigation while a book is in the player; a tap opens the
// full player.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CloseIcon from '@mui/icons-material/Close';
import { AudioBook } from '../../models/audio-book';
import { useBloc } from '../../platform/bloc-provider';
import { useNavigator } from '../../platform/navigator-view';
import { useBlocSelector } from '../../platform/use-bloc-selector';
import { FileSystemHelper } from '../../services/file-system-helper';
import { AudioPlayerBloc } from '../../screens/blocs/audio-player/audio-player-bloc';
import {
  AudioCloseEvent,
  AudioPauseEvent,
  AudioPlayEvent,
} from '../../screens/blocs/audio-player/audio-player-event';
import { LocalFileImage } from '../downloads/local-file-image';
import { PlayPauseButton } from './play-pause-button';
import { selectMini, shallowEqual } from './player-selectors';

/** Read by screen readers, not drawn. */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/**
 * Draws two separate tap areas side by side: a wide button holding the cover and the titles, which
 * opens the full player, and next to it the play/pause and close buttons. They are siblings, not
 * nested, so closing or pausing does not also open the player. Nothing is changed here directly:
 * each control adds an event to the bloc, and the bar follows through the selected view.
 */
export function MiniPlayer() {
  const bloc = useBloc(AudioPlayerBloc);
  const view = useBlocSelector(bloc, selectMini, shallowEqual);
  const navigator = useNavigator();
  const theme = useTheme();
  // This return has to stay below the hooks above, because React needs the same hooks to run in
  // the same order on every render, whether the bar shows or not.
  if (!view.visible) return null;
  // The book can be absent while the bar is visible. Cover and title are then left out, and a tap
  // on the wide button does nothing.
  const book = view.book;
  const _openAudioPlayer = () => {
    // The route takes an `AudioBook`, so the view's book is wrapped in a new one for each push.
    // The result of the push is deliberately not awaited.
    if (book) void navigator.push('audio-player', new AudioBook(book));
  };
  // The progress line is left out only when the fraction is null: a fraction of 0 still draws an
  // empty line. The bar counts from 0 to 100, so 0.25 becomes 25. The cover's alt text is empty
  // because the title beside it already names the book.
  return (
    <Box
      component="section"
      aria-label="Minispeler"
      sx={{ bgcolor: theme.palette.primary.main, color: '#ffffff', flexShrink: 0 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <ButtonBase
          onClick={_openAudioPlayer}
          sx={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'flex-start', textAlign: 'left' }}
        >
          {book?.localCover && (
            <LocalFileImage
              path={FileSystemHelper.toAbsolute(book.localCover)}
              alt=""
              sx={{ height: 70, width: 'auto', maxWidth: 70 }}
            />
          )}
          <Box sx={{ minWidth: 0, px: 1.5, py: 1 }}>
            {/* The button is named by what it shows, after what it does. */}
            <Box component="span" sx={visuallyHidden}>
              Speler openen:{' '}
            </Box>
            <Typography noWrap sx={{ fontWeight: 700, fontStyle: 'italic', fontSize: 13 }}>
              {book?.title}
            </Typography>
            <Typography
              sx={{
                fontSize: 16,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {view.chapterTitle}
            </Typography>
          </Box>
        </ButtonBase>
        <PlayPauseButton
          playing={view.playing}
          onPlay={() => bloc.add(new AudioPlayEvent())}
          onPause={() => bloc.add(new AudioPauseEvent())}
          size={48}
          iconSize={35}
          color="#ffffff"
          background="transparent"
        />
        <IconButton
          aria-label="Sluiten"
          onClick={() => bloc.add(new AudioCloseEvent())}
          sx={{ color: '#ffffff' }}
        >
          <CloseIcon sx={{ fontSize: 35 }} />
        </IconButton>
      </Box>
      {view.fraction !== null && (
        <LinearProgress
          variant="determinate"
          value={view.fraction * 100}
          aria-label="Voortgang in het hoofdstuk"
          sx={{
            height: 3,
            bgcolor: 'rgba(255,255,255,0.3)',
            '& .MuiLinearProgress-bar': { bgcolor: '#ffffff' },
          }}
        />
      )}
    </Box>
  );
}
