import type { AppNavigator } from '../navigation/app_navigator.ts';

/**
 * Opens the synchronisation screen for a downloaded track: `filePath` is the local audio file,
 * `movieTitle` the film's name the server knows it by. The screen is pushed with a 300 ms
 * ease-in-out fade. That screen is not part of the app yet, so nothing opens for now; the
 * detail screen has already checked the file and written its line.
 */
export function openSoundPage(navigator: AppNavigator, filePath: string, movieTitle: string): void {
  void navigator;
  void filePath;
  void movieTitle;
}
