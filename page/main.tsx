import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { WizardShell } from './WizardShell';
import './styles.css';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <WizardShell />
    </StrictMode>,
  );
}
