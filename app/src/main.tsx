/*
 * Builds the services once and hands `startApp` a callback that draws `MyApp` into the `root`
 * element. Background loading waits for `firstScreenShown`, so it does not compete with the first
 * drawing.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './index.css';
import { MyApp } from './my_app.tsx';
import { createWebDownloadManager } from './platform/download/web_download_manager.ts';
import { createOpfsFileSystem } from './platform/file_system/opfs_file_system.ts';
import { ApiService } from './services/api_service.ts';
import { preloadScreensWhenIdle } from './navigation/lazy_screen.tsx';
import { startApp } from './start_app.ts';
import { firstScreenShown } from './core/first_screen.ts';
import { loadTransientSnackbar } from './core/widgets/transient_message_bar.tsx';
import { keepFirstScreenPictures } from './platform/http/saved_answer.ts';
import { publishTextScale } from './core/fit_text.ts';
import { broadcastTrackRemovals } from './store/track_removals.ts';

const api = new ApiService();
const downloads = createWebDownloadManager();

void startApp(downloads, () => {
  publishTextScale();
  // The element and its service objects are made once here, outside any component, so the repeated
  // rendering of StrictMode gets the same instances.
  const app = <MyApp services={{ api, fileSystem: createOpfsFileSystem(), downloads, trackRemovals: broadcastTrackRemovals() }} />;
  // React's development checks (effects mounted twice, unsafe lifecycles) in development builds only
  createRoot(document.getElementById('root')!).render(import.meta.env.DEV ? <StrictMode>{app}</StrictMode> : app);
  void firstScreenShown.then(() => {
    // The message bar's code goes in as extra: it is taken once the queue of declared screens has
    // run out.
    preloadScreensWhenIdle([loadTransientSnackbar]);
    void keepFirstScreenPictures();
  });
});
