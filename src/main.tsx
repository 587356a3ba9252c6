// Start-up of the client.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<p>Feverline</p>);
