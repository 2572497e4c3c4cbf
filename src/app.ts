// The app itself, without the component library (which follows Home's first frame): the entry
// imports it dynamically beside React, so none of it stands between the page and its first paint;
// the cloud's SDK comes as a chunk of its own beside it.
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/700.css';
import './app_base.css';
export { MyApp } from './my_app';
