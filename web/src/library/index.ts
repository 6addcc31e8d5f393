export { LibraryView } from './library-view.js';
