import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { NavigatorRoot } from './navigation/navigator';
import './theme.css';

function Placeholder() {
  return (
    <main style={{ display: 'grid', placeItems: 'center', height: '100%' }}>
      <h1>Tovira</h1>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <NavigatorRoot initialPage={<Placeholder />} />
  </StrictMode>,
);
