/*
 * Mounts the App component in the page's root element.
 */
import { createRoot } from 'react-dom/client';
import { App } from './App';
import './console.css';

createRoot(document.getElementById('root') as HTMLElement).render(<App />);
