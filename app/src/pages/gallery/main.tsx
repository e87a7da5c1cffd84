// A standalone development entry for the gallery (gallery.html), for looking at and screenshots.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Navigator } from '../../navigation';
import { configLoading } from '../../views';
import '../../views/antdSetup';
import { galleryRoute, galleryRouteName } from './GalleryPage';
import './galleryRoot.css';
import 'virtual:palette.css';

configLoading();

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Navigator routes={{ [galleryRouteName]: galleryRoute }} initialRoute={galleryRouteName} />
    </StrictMode>,
  );
}
