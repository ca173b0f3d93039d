// Shown instead of a blank page when the app cannot start or a screen breaks down: what happened, in
// Dutch, and a way to try again. The report has already gone out.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { BrandButton } from './common';

export const STARTUP_FAILURE_TITLE = 'Paginorama kon niet starten';
export const STARTUP_FAILURE_MESSAGE =
  'Er is iets misgegaan bij het openen van de app. We hebben een melding van de fout ontvangen. Probeer het opnieuw; lukt het niet, sluit de app dan en open hem later nog eens.';
export const SCREEN_FAILURE_TITLE = 'Er is iets misgegaan';
export const SCREEN_FAILURE_MESSAGE =
  'Dit scherm kon niet worden getoond. We hebben een melding van de fout ontvangen. Probeer het opnieuw.';

export function StartupFailure({
  title = STARTUP_FAILURE_TITLE,
  message = STARTUP_FAILURE_MESSAGE,
  onRetry,
}: {
  title?: string;
  message?: string;
  onRetry: () => void;
}) {
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        maxWidth: 480,
        mx: 'auto',
        px: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        textAlign: 'center',
      }}
    >
      <Typography component="h1" sx={{ fontSize: 22, fontWeight: 'bold', color: '#000000' }}>
        {title}
      </Typography>
      <Typography sx={{ color: '#000000' }}>{message}</Typography>
      <BrandButton maxWidth={320} onClick={onRetry} autoFocus>
        OPNIEUW PROBEREN
      </BrandButton>
    </Box>
  );
}
