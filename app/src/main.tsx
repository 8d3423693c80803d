import { createRoot } from 'react-dom/client';
import './index.css';
import { MyApp } from './my_app.tsx';
import { createWebDownloadManager } from './platform/download/web_download_manager.ts';
import { ApiService } from './services/api_service.ts';

/**
 * Start-up: the download manager is initialised and awaited first; only then is the app
 * frame shown, and the home feed's requests are the first network traffic.
 */
async function main(): Promise<void> {
  const downloads = createWebDownloadManager();
  try {
    await downloads.initialize({ debug: true });
  } catch (error) {
    // Downloads fail on their own later; the app still starts.
    console.log(`Менеджер загрузок не запущен: ${String(error)}`);
  }
  const container = document.getElementById('root')!;
  createRoot(container).render(<MyApp services={{ api: new ApiService() }} />);
}

void main();
