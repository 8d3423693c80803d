// What other parts of the app take from the synchronisation screen (the screen loads on demand).
export type { SoundPageParams } from './pages/sound_page.tsx';
