import { createRoot } from 'react-dom/client';
import { MyApp } from './MyApp';

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element');
createRoot(root).render(<MyApp />);
