import { mountAfterFirstLoad } from './app/first-draw';
import { StashPage } from './app/stash-page';
import { createWebPlatform, registerWebServices } from './platform/web';
import './style/theme.css';
// In the first style sheet, so the static shell of index.html is drawn right before any script runs.
import './library/library.css';
// The rest of what the view's chunk draws, so that the view brings no style sheet of its own to
// fetch at the start (the sheets' own come with them).
import './saving/saving.css';
import './library/open-file.css';
import './saving/quick-download.css';

// Created once per load: it takes over a share that opened the app before anything else runs.
const platform = createWebPlatform();
// Started before React is even loaded: the start-up requests leave while the view's code arrives.
const page = new StashPage(platform);
page.start();

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root element');

// Not awaited at the top level: the view's chunks import from this one, which must have finished
// evaluating for them to run.
mountAfterFirstLoad(page, root, () => {
  // Registered for the view, which is what uses them. Not waited for: each service that fails writes
  // its line, and the app meets the failure where it uses the service (opening the thumbnail cache
  // can take a while on a cold start).
  void registerWebServices();
  void import('./app/mount').then(({ mountApp }) => mountApp(root, platform, page));
});
