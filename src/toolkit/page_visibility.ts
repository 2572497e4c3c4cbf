import { createContext } from 'react';

/**
 * Whether the page that draws this part is on screen: false while another page covers it. Work
 * that only shows (animations) can rest meanwhile; the page's state keeps running either way.
 */
export const PageVisibleContext = createContext(true);
