import type { ReactNode } from 'react';
import { Screen, ScreenState, type BuildContext } from '../../toolkit/screen';
import { commonFrame } from '../frame';

// Placeholder until this screen lands.
export class HomeScreen extends Screen {
  createState(): HomeScreenState {
    return new HomeScreenState();
  }
}

export class HomeScreenState extends ScreenState<HomeScreen> {
  build(context: BuildContext): ReactNode {
    return commonFrame(context, [<span key="loading">Loading...</span>]);
  }
}
