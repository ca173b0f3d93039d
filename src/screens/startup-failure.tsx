// Shown instead of a blank page when the app cannot start or a screen breaks down: what happened, in
// Dutch, and a way to try again. The report has already gone out.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { BrandButton } from './common';

import {
  RETRY_LABEL,
  SCREEN_FAILURE_MESSAGE,
  SCREEN_FAILURE_TITLE,
  STARTUP_FAILURE_MESSAGE,
  STARTUP_FAILURE_TITLE,
} from '../consts/startup-failure-texts';

export { SCREEN_FAILURE_MESSAGE, SCREEN_FAILURE_TITLE, STARTUP_FAILURE_MESSAGE, STARTUP_FAILURE_TITLE };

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
        {RETRY_LABEL}
      </BrandButton>
    </Box>
  );
}
