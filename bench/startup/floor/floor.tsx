// The start-up benchmark's framework floor: React and MUI drawing what the app's first screens show (the
// onboarding page, or the home screen's first month row from fixed data) with nothing of the app around
// them: no start-up steps, storage, workers or routes. "?screen=home" draws the home screen.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CssBaseline from '@mui/material/CssBaseline';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import HomeIcon from '@mui/icons-material/Home';
import LibraryBooksIcon from '@mui/icons-material/LibraryBooks';
import NewReleasesIcon from '@mui/icons-material/NewReleases';
import SettingsIcon from '@mui/icons-material/Settings';

/**
 * The theme takes this as its primary colour, while the icon, the month heading and the bottom bar
 * use the string directly through `sx`; one constant keeps the two routes alike.
 */
const teal = '#004754';
/**
 * Built once when the module loads, so rendering never creates a new theme. MUI writes button
 * labels in capitals unless `textTransform` is turned off.
 */
const theme = createTheme({
  palette: { primary: { main: teal } },
  typography: { button: { textTransform: 'none' } },
});

/**
 * Draws a stand-alone cover inside the URL itself, so showing one costs no request to the server.
 */
function cover(hue: number): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="180"><rect width="120" height="180" fill="hsl(${hue},40%,45%)"/></svg>`;
  // The markup holds quotes, spaces and percent signs, which a URL reads differently; encoding
  // turns the `%` of `40%` into `%25`.
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/**
 * Titles serve as React keys and so must differ. The position sets the cover's hue in steps of 80:
 * 0, 80, 160 and 240. With an empty list the month row would have no button, and the benchmark's
 * `monthRow` mark would time out.
 */
const books = [
  ['De stille haven', 'Anna de Wit'],
  ['Het jaar van de reiger', 'Pieter Smits'],
  ['Nachtdienst', 'Lotte Jansen'],
  ['Zout op de dijk', 'Karel Visser'],
];

/**
 * The benchmark's `onboarding` mark waits for an element whose `aria-roledescription` is exactly
 * `carrousel`, so that attribute has to stay.
 */
function Onboarding() {
  return (
    <Box component="main" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 1, pt: 1 }}>
        <Button sx={{ fontWeight: 'bold', fontSize: 16 }}>Overslaan</Button>
      </Box>
      <Box aria-roledescription="carrousel" sx={{ flex: 1, display: 'flex', overflowX: 'auto' }}>
        <Box sx={{ minWidth: '100%', textAlign: 'center', px: 4, pt: 8 }}>
          <NewReleasesIcon sx={{ fontSize: 120, color: teal }} />
          <Typography component="h1" sx={{ fontSize: 24, fontWeight: 'bold', mt: 4 }}>
            Nieuwe versie
          </Typography>
          <Typography sx={{ mt: 2 }}>Welkom bij de nieuwe versie van de app.</Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', pb: 4 }}>
        <Button variant="contained">Volgende</Button>
      </Box>
    </Box>
  );
}

/**
 * The `monthRow` mark needs a `section` with an `aria-label`, `aria-busy="false"` and a button
 * inside. React writes a false `aria-busy` out as the text "false"; leaving the attribute off
 * would stop the selector matching.
 */
function Home() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <AppBar position="sticky" elevation={0} color="inherit">
        <Toolbar>
          <Typography component="h1" sx={{ fontSize: 18 }}>
            Paginorama
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflowY: 'auto' }}>
        <Box component="section" aria-label="Januari" aria-busy={false} sx={{ pt: 2 }}>
          <Typography component="h2" sx={{ px: 2, mb: 1.5, fontSize: 20, fontWeight: 'bold', color: teal }}>
            Januari
          </Typography>
          <Box sx={{ display: 'flex', gap: 2, px: 2, overflowX: 'auto' }}>
            {books.map(([title, author], i) => (
              <ButtonBase
                key={title}
                sx={{ width: 120, flexShrink: 0, flexDirection: 'column', alignItems: 'flex-start' }}
              >
                <Box
                  component="img"
                  src={cover(i * 80)}
                  alt=""
                  sx={{ width: 120, height: 180, borderRadius: '4px' }}
                />
                <Typography sx={{ mt: 1.5, fontSize: 14 }}>{title}</Typography>
                <Typography sx={{ fontSize: 12, color: '#767676' }}>{author}</Typography>
              </ButtonBase>
            ))}
          </Box>
        </Box>
      </Box>
      <BottomNavigation showLabels value={0} sx={{ bgcolor: teal }}>
        <BottomNavigationAction label="Home" icon={<HomeIcon />} />
        <BottomNavigationAction label="Mijn boeken" icon={<LibraryBooksIcon />} />
        <BottomNavigationAction label="Instellingen" icon={<SettingsIcon />} />
      </BottomNavigation>
    </Box>
  );
}

/**
 * Read once at load; a missing or different value, such as `Home` with a capital, gives the
 * onboarding page.
 */
const home = new URLSearchParams(location.search).get('screen') === 'home';
// Both screens sit inside the provider to receive the theme. StrictMode repeats renders only in
// development builds, so it adds no second render to a production build's timings.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {home ? <Home /> : <Onboarding />}
    </ThemeProvider>
  </StrictMode>,
);
