import { createRoot } from 'react-dom/client';
import './index.css';
import { MyApp } from './my_app.tsx';
import { createWebDownloadManager } from './platform/download/web_download_manager.ts';
import { ApiService } from './services/api_service.ts';
import { preloadScreensWhenIdle } from './navigation/lazy_screen.tsx';
import { startApp } from './start_app.ts';

void startApp(createWebDownloadManager(), () => {
  createRoot(document.getElementById('root')!).render(<MyApp services={{ api: new ApiService() }} />);
  preloadScreensWhenIdle();
});
