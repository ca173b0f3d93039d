// `ProfileTab`: the signed-in member's photo, name and e-mail address, the way to the app's settings
// page, the app version and signing out.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { AppSettings } from '../platform/app-settings';
import { useBloc } from '../platform/bloc-provider';
import { useScreenContext } from '../platform/navigator-view';
import { useBlocState } from '../platform/use-bloc-state';
import { AuthProvider } from '../storage/auth-provider';
import { brandTeal } from '../styles/theme';
import { useAppVersion } from './app-version';
import { ProfileBloc } from './blocs/profile/profile-bloc';
import { LoadUserEvent } from './blocs/profile/profile-event';
import { ProfileLoadedState } from './blocs/profile/profile-state';
import { BrandButton, PageFrame, ScreenAppBar, USER_PLACEHOLDER_URL } from './common';
import { useCloseAudioStep } from './controller-seams';

/**
 * In pixels, used for both width and height so that the 50% radius gives a true circle.
 */
const PHOTO_SIZE = 112;

/** The member's photo in a circle; one that fails to load leaves the circle empty. */
function ProfilePhoto({ url }: { url: string | null }) {
  // Once set this is never cleared, so a new photo would stay hidden after a failed one.
  // `ProfileTab` therefore uses the photo address as the component's key: another address mounts a
  // fresh copy that tries again. A null address shows the placeholder image, and if that fails too
  // the grey circle remains.
  const [failed, setFailed] = useState(false);
  return (
    <Box
      sx={{
        width: PHOTO_SIZE,
        height: PHOTO_SIZE,
        borderRadius: '50%',
        overflow: 'hidden',
        bgcolor: 'grey.200',
        mx: 'auto',
      }}
    >
      {!failed && (
        <Box
          component="img"
          src={url ?? USER_PLACEHOLDER_URL}
          alt="Profielfoto"
          onError={() => setFailed(true)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
    </Box>
  );
}

/**
 * Draws what the bloc reports: the load event goes in through the effect, and the resulting state
 * comes back through `useBlocState`. The member's details, the settings row and the sign-out
 * button appear only in the loaded state.
 */
export function ProfileTab() {
  const context = useScreenContext();
  const bloc = useBloc(ProfileBloc);
  const state = useBlocState(bloc);
  const version = useAppVersion();
  const closeAudio = useCloseAudioStep();

  // Asks for the member once per mounted tab, or again if the bloc instance changes. `Home` keeps
  // its tabs mounted, so switching to another tab and back does not load the profile again.
  useEffect(() => {
    bloc.add(new LoadUserEvent());
  }, [bloc]);

  // Audio is closed first, while the member's screens are still there. The flag is written without
  // waiting, so the sign-in screen appears at once, and clearing the stack keeps the back action
  // from returning here. No stored member data is wiped at this point; `Login` does that when a
  // different member signs in.
  const logout = () => {
    closeAudio();
    void AuthProvider.setIsLoggedIn(false);
    context.navigator.pushAndRemoveAll('login');
  };

  // The title bar stays outside the scrolling area, so it remains visible in both branches. Any
  // state other than `ProfileLoadedState` shows the spinner, and a missing name or e-mail address
  // becomes an empty line instead of the text "null".
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar title="Profiel" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {state instanceof ProfileLoadedState ? (
          <PageFrame maxWidth={720}>
            <Box sx={{ pt: 4, pb: 3, textAlign: 'center' }}>
              <ProfilePhoto key={state.user.photo ?? ''} url={state.user.photo} />
              <Typography
                component="h2"
                sx={{ mt: 2, fontSize: 24, fontWeight: 'bold', color: brandTeal, wordBreak: 'break-word' }}
              >
                {state.user.fullName ?? ''}
              </Typography>
              <Typography sx={{ mt: 0.5, fontSize: 14, wordBreak: 'break-word' }}>
                {state.user.email ?? ''}
              </Typography>
            </Box>
            <Divider />
            <Typography component="h3" sx={{ mt: 2, fontSize: 14, fontWeight: 'bold', color: brandTeal }}>
              Instellingen
            </Typography>
            <ListItemButton sx={{ px: 0 }} onClick={() => void AppSettings.open(context)}>
              <ListItemText primary="Boeken alleen downloaden via Wi-Fi" />
              <ChevronRightIcon sx={{ color: 'grey.500' }} />
            </ListItemButton>
            <Divider />
            <Typography
              sx={{ mt: 3, fontSize: 12, fontStyle: 'italic', color: 'grey.600', textAlign: 'center' }}
            >
              {'version ' + version}
            </Typography>
            <Box sx={{ display: 'flex', justifyContent: 'center', mt: 3, pb: 4 }}>
              <BrandButton maxWidth={320} onClick={logout}>
                UITLOGGEN
              </BrandButton>
            </Box>
          </PageFrame>
        ) : (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
            <CircularProgress aria-label="Profiel laden" />
          </Box>
        )}
      </Box>
    </Box>
  );
}
