import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ReelStashApp } from './app/ReelStashApp';
import { createWebPlatform, registerWebServices } from './platform/web';
import './style/theme.css';

await registerWebServices();
// Created once per load: it takes over a share that opened the app before anything else runs.
const platform = createWebPlatform();

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root element');
createRoot(root).render(
  <StrictMode>
    <ReelStashApp platform={platform} />
  </StrictMode>,
);
