// A plain page that names its route, shown until the route's own screen exists.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useRouteHeading, useRouteTitle } from '../platform/navigator-view';

export function PlaceholderScreen({ routeName }: { routeName: string }) {
  const heading = useRouteHeading();
  useRouteTitle(routeName);
  return (
    <Box component="main" sx={{ p: 3, maxWidth: 600, mx: 'auto' }} data-route={routeName}>
      <Typography variant="h5" component="h1" ref={heading} tabIndex={-1}>
        Paginorama
      </Typography>
      <Typography>Scherm: {routeName}</Typography>
    </Box>
  );
}
