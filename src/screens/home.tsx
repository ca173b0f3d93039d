// `Home`: the shell of a signed-in member: three kept-alive tabs that only the navigation bar switches,
// with the mini player above the bar.
import { useCallback, useMemo, useState } from 'react';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import CloudDownloadIcon from '@mui/icons-material/CloudDownload';
import HomeIcon from '@mui/icons-material/Home';
import { MiniPlayer } from '../components/player/mini-player';
import { useRouteTitle } from '../platform/navigator-view';
import { BookListTab } from './book-list-tab';
import { DownloadsTab } from './downloads-tab';
import { ProfileTab } from './profile-tab';

/** The dark brand teal of the navigation bar. */
const NAVIGATION_BACKGROUND = '#00313B';

const items = [
  { label: 'Home', title: 'Home', Icon: HomeIcon },
  { label: 'Mijn boeken', title: 'Mijn boeken', Icon: CloudDownloadIcon },
  { label: 'Instellingen', title: 'Profiel', Icon: AccountCircleIcon },
] as const;

export function Home() {
  const [currentIndex, setCurrentIndex] = useState(0);
  // The tab's own heading names the browser tab ("Profiel" under the label "Instellingen").
  useRouteTitle(items[currentIndex]!.title);

  // Jumps straight to the tab: tabs are not pages that slide, so nothing animates through the one between.
  const onItemTapped = useCallback((index: number) => {
    if (index >= 0 && index < items.length) setCurrentIndex(index);
  }, []);

  // Created once and kept, so each tab keeps its state and scroll position while another is shown.
  const tabs = useMemo(
    () => [
      <BookListTab key="booklist" onSwitchTab={onItemTapped} />,
      <DownloadsTab key="downloads" onSwitchTab={onItemTapped} />,
      <ProfileTab key="profile" />,
    ],
    [onItemTapped],
  );

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {tabs.map((tab, index) => (
          <Box
            key={tab.key}
            role="tabpanel"
            aria-label={items[index]!.label}
            aria-hidden={index !== currentIndex}
            inert={index !== currentIndex}
            sx={{ position: 'absolute', inset: 0, visibility: index === currentIndex ? 'visible' : 'hidden' }}
          >
            {tab}
          </Box>
        ))}
      </Box>
      <MiniPlayer />
      <BottomNavigation
        component="nav"
        aria-label="Hoofdmenu"
        showLabels
        value={currentIndex}
        onChange={(_event, index: number) => onItemTapped(index)}
        sx={{
          bgcolor: NAVIGATION_BACKGROUND,
          height: 64,
          flexShrink: 0,
          pb: 'env(safe-area-inset-bottom)',
          '& .MuiBottomNavigationAction-root': { color: 'rgba(255, 255, 255, 0.25)', maxWidth: 200 },
          '& .MuiBottomNavigationAction-root.Mui-selected': { color: '#ffffff' },
          // On the dark bar the focus ring is white.
          '& .MuiBottomNavigationAction-root.Mui-focusVisible': {
            outline: '2px solid #ffffff',
            outlineOffset: '-4px',
            boxShadow: 'none',
          },
          '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': {
            fontSize: 12,
          },
        }}
      >
        {items.map(({ label, Icon }, index) => (
          <BottomNavigationAction
            key={label}
            label={label}
            icon={<Icon sx={{ fontSize: 28 }} />}
            aria-current={index === currentIndex ? 'page' : undefined}
          />
        ))}
      </BottomNavigation>
    </Box>
  );
}
