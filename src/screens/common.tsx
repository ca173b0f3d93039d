// Pieces the account and catalogue screens share: the brand button, the white app bar with its rule, the
// packaged images and the page frame that keeps content readable on a phone and centred on a desktop.
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button, { type ButtonProps } from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useRouteHeading } from '../platform/navigator-view';
import { brandTeal } from '../styles/theme';

export const LOGO_URL = '/assets/images/paginorama.svg';
export const USER_PLACEHOLDER_URL = '/assets/images/user.png';

export const NO_CONNECTION_MESSAGE =
  'Je hebt op dit moment geen internetverbinding. Maak (opnieuw) verbinding met Wi-FI of een mobiel netwerk.';
export const GENERIC_FAILURE_MESSAGE = 'Er is iets misgegaan. Probeer het later opnieuw.';

/** The filled teal button of the forms ("LOGIN", "RESET WACHTWOORD", "UITLOGGEN"). */
export function BrandButton({ maxWidth, ...props }: ButtonProps & { maxWidth: number }) {
  return (
    <Button
      variant="contained"
      disableElevation
      {...props}
      sx={{
        width: '100%',
        maxWidth,
        height: 40,
        bgcolor: brandTeal,
        color: '#ffffff',
        fontSize: 14,
        letterSpacing: 1.25,
        ...props.sx,
      }}
    />
  );
}

/** A white app bar with a thin rule under it; `onBack` adds the back button. */
export function ScreenAppBar({
  title,
  onBack,
  children,
}: {
  title?: string;
  onBack?: () => void;
  children?: ReactNode;
}) {
  const heading = useRouteHeading();
  return (
    <AppBar position="sticky" sx={{ borderBottom: '1px solid', borderColor: 'grey.300' }}>
      <Toolbar sx={{ justifyContent: onBack ? 'flex-start' : 'center', gap: 1 }}>
        {onBack && (
          <IconButton edge="start" aria-label="Terug" onClick={onBack} sx={{ color: 'grey.500' }}>
            <ArrowBackIcon />
          </IconButton>
        )}
        {title !== undefined && (
          <Typography component="h1" ref={heading} tabIndex={-1} sx={{ fontWeight: 'bold' }}>
            {title}
          </Typography>
        )}
        {children}
      </Toolbar>
    </AppBar>
  );
}

/** Centred content of at most `maxWidth`, with side margins that keep a 360 px phone readable. */
export function PageFrame({ maxWidth, children }: { maxWidth: number; children: ReactNode }) {
  return <Box sx={{ width: '100%', maxWidth, mx: 'auto', px: 3 }}>{children}</Box>;
}
