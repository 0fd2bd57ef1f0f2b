import { StashPage } from './app/stash-page';
import { createWebPlatform, registerWebServices } from './platform/web';
import './style/theme.css';
// In the first style sheet, so the static shell of index.html is drawn right before any script runs.
import './library/library.css';

const services = registerWebServices();
// Created once per load: it takes over a share that opened the app before anything else runs.
const platform = createWebPlatform();
// Started before React is even loaded: the start-up requests leave while the view's code arrives.
const page = new StashPage(platform);
page.start();

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root element');
const [{ mountApp }] = await Promise.all([import('./app/mount'), services]);
mountApp(root, platform, page);
