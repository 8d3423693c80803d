// What other parts of the app take from the catalogue (its screen itself loads on demand).
export { openDetailPage } from './widgets/open_detail_page.ts';
