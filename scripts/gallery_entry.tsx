// Browser entry of the view gallery: "?page=widgets|gate|offer".
import { AppRegistry } from 'react-native';
import { GALLERY_PAGES, Gallery, type GalleryPage } from '../src/ui/gallery';

const asked = new URLSearchParams(window.location.search).get('page');
/**
 * Searching the list narrows the raw query text to a GalleryPage; a missing or unknown page falls
 * back to the widgets.
 */
const page: GalleryPage = GALLERY_PAGES.find((p) => p === asked) ?? 'widgets';

AppRegistry.registerComponent('gallery', () => () => <Gallery page={page} />);
AppRegistry.runApplication('gallery', { rootTag: document.getElementById('root') });
