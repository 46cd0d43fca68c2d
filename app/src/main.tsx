import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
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
    <Placeholder />
  </StrictMode>,
);
