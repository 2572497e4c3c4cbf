import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { appTheme } from './app_theme';
import { useReducedMotion } from './toolkit/reduced_motion';

/** The app theme for what the component library draws (app_base.css holds the page's own styles). */
export function AppThemed({ children }: { children: ReactNode }) {
  const reducedMotion = useReducedMotion();
  return <ThemeProvider theme={appTheme(reducedMotion)}>{children}</ThemeProvider>;
}
