// What other parts of the app take from the film's detail screen.
export { pushDetailPage } from './pages/detail_page_screen.ts';
