/*
 * Runs the start-up with a fake download manager held in the middle of its initialisation, then
 * with one that rejects, and checks when the first screen is shown.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeDownloadManager } from './test_support/fake_download_manager.ts';
import { startApp } from './start_app.ts';

describe('startApp', () => {
  it('shows the app only after the download manager has started, with its diagnostics on', async () => {
    const downloads = new FakeDownloadManager();
    downloads.holdInitialization = true;
    const showApp = vi.fn();
    const started = startApp(downloads, showApp);
    // One microtask turn gives an early showApp the chance to run, so the check below would catch
    // it.
    await Promise.resolve();
    expect(downloads.calls).toEqual([{ debug: true }]);
    expect(showApp).not.toHaveBeenCalled();
    downloads.completeInitialization();
    await started;
    expect(showApp).toHaveBeenCalledOnce();
  });

  it('still shows the app when the download manager cannot start', async () => {
    // The console is shared with other tests, so the silenced log is restored at the end.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const showApp = vi.fn();
    await startApp({ initialize: () => Promise.reject(new Error('нет')) }, showApp);
    expect(showApp).toHaveBeenCalledOnce();
    expect(log).toHaveBeenCalledWith('Менеджер загрузок не запущен: Error: нет');
    log.mockRestore();
  });
});
