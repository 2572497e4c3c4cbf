// The app itself, without the component library (which follows Home's first frame): the entry
// imports it dynamically beside React, so none of it stands between the page and its first paint;
// the cloud's SDK comes as a chunk of its own beside it.
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/700.css';
import './app_base.css';

// Home's first frame fits its welcome in Poppins: asked for now, while React and the SDK are set
// up, the face is there by then, and the text is fitted once rather than again when it arrives.
void document.fonts?.load('500 1em Poppins').catch(() => undefined);
export { MyApp } from './my_app';
