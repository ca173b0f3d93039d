// Development entry: development settings, the demo service at the same origin, a coloured console.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<p>Paginorama</p>);
