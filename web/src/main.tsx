import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function AppShell() {
  return (
    <main style={{ minHeight: '100vh', background: '#0a0a0a', color: '#fafafa', display: 'grid', placeItems: 'center', fontFamily: 'system-ui, sans-serif' }}>
      <h1 style={{ color: '#facc15' }}>Lumenix</h1>
    </main>
  );
}

const root = document.getElementById('root');
if (root) {
  try {
    createRoot(root).render(
      <StrictMode>
        <AppShell />
      </StrictMode>,
    );
  } catch {
    root.textContent = 'Could not start the app. Try again.';
  }
}
