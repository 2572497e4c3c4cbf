import type { ReactNode } from 'react';
import { Screen, ScreenState, type BuildContext } from '../../toolkit/screen';
import { commonFrame } from '../frame';

// Placeholder until this screen lands.
export class PlayerScreen extends Screen {
  createState(): PlayerScreenState {
    return new PlayerScreenState();
  }
}

export class PlayerScreenState extends ScreenState<PlayerScreen> {
  build(context: BuildContext): ReactNode {
    return commonFrame(context, [<span key="loading">Loading...</span>]);
  }
}
