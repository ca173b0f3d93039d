// `EmptyDownloads`: what "Mijn boeken" shows before anything is downloaded, with the way to the books.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { brandTeal } from '../../styles/theme';

/**
 * Centres a short message and a button in the full height its parent gives it. The component keeps
 * no state and does not navigate itself: the button calls `onSwitchTab(0)`, so the caller must
 * have the books at index 0.
 */
export function EmptyDownloads({ onSwitchTab }: { onSwitchTab: (index: number) => void }) {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        px: 3,
      }}
    >
      <Typography sx={{ textAlign: 'center' }}>Je hebt nog geen downloads.</Typography>
      <Button
        variant="contained"
        onClick={() => onSwitchTab(0)}
        sx={{ mt: 1.5, bgcolor: brandTeal, color: '#ffffff', textTransform: 'uppercase' }}
      >
        BOEKEN BEKIJKEN
      </Button>
    </Box>
  );
}
