import { createRoot } from 'react-dom/client';

function Placeholder() {
  return <div style={{ color: '#fff', background: '#0D0D0D', height: '100vh' }}>Kivo Player</div>;
}

createRoot(document.getElementById('root')!).render(<Placeholder />);
