// The floor of the start-up benchmark: React rendering the home page's greeting and nothing else.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<h1>Willkommen bei Torvel Mobile!</h1>);
