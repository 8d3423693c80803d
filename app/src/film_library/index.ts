// What other parts of the app take from the film library (its screen itself loads on demand).
export { LocalFilmStore, sanitizeFileName } from './store/local_film_store.ts';
