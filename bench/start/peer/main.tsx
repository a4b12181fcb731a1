// The peer of the start benchmark: the least a Vite + React page can do, one button.
import { createRoot } from 'react-dom/client';

const container = document.getElementById('root');
if (container) createRoot(container).render(<button type="button">Start</button>);
