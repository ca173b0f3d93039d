// Shown when Paginorama already runs in another tab: only one tab may use the stored books at a time.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

export function TakeOverNotice({ onTakeOver }: { onTakeOver: () => void }) {
  return (
    <Box component="main" sx={{ p: 3, maxWidth: 480, mx: 'auto', textAlign: 'center', mt: 8 }}>
      <Typography variant="h6" component="h1" gutterBottom>
        Paginorama is geopend in een ander tabblad
      </Typography>
      <Typography sx={{ mb: 3 }}>
        Je kunt de app in één tabblad tegelijk gebruiken. Wil je hier verder gaan? Het andere tabblad stopt
        dan.
      </Typography>
      <Button variant="contained" onClick={onTakeOver}>
        Hier gebruiken
      </Button>
    </Box>
  );
}
