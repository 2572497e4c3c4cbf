import { createContext, type ComponentType, type ReactNode } from 'react';

/** Puts its children under the component library's theme. */
export type Themed = ComponentType<{ children: ReactNode }>;

const plain: Themed = ({ children }) => children;
const nothingToLoad = Promise.resolve(plain);

/**
 * Where a drawing that uses the component library gets its theme: the library arrives after the
 * first frame, so the app hands in a loader (the same promise on every call). Without one, children
 * are drawn as they are.
 */
export const ThemeScopeContext = createContext<() => Promise<Themed>>(() => nothingToLoad);
