// React and its DOM renderer: the start-up evaluates them in a task before the app's own code.
export { createElement } from 'react';
export { hydrateRoot } from 'react-dom/client';
