// The "Mijn boeken" tab's place in the home shell. The downloads work replaces this file with the real
// `DownloadsTab` (same name and props); until then the tab says what it will hold.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ScreenAppBar } from './common';

export function DownloadsTab(_props: { onSwitchTab: (index: number) => void }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar title="Mijn boeken" />
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}>
        <Typography sx={{ textAlign: 'center', color: 'grey.600' }}>
          Hier komen je gedownloade boeken.
        </Typography>
      </Box>
    </Box>
  );
}
