// The app itself with MUI: the entry imports it dynamically after React, so none of it stands
// between the page and its first paint; the cloud's SDK comes as a chunk of its own beside it.
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/700.css';
export { MyApp } from './my_app';
export { prepareAppTheme } from './app_theme';
