import type { ReactNode } from 'react';
import { Screen, ScreenState, type BuildContext } from '../../toolkit/screen';
import { commonFrame } from '../frame';

// Placeholder until this screen lands.
export class FinishScreen extends Screen {
  createState(): FinishScreenState {
    return new FinishScreenState();
  }
}

export class FinishScreenState extends ScreenState<FinishScreen> {
  build(context: BuildContext): ReactNode {
    return commonFrame(context, [<span key="loading">Loading...</span>]);
  }
}
