import type { ReactNode } from 'react';
import { Screen, ScreenState, type BuildContext } from '../../toolkit/screen';
import { commonFrame } from '../frame';

// Placeholder until this screen lands.
export class RewardViewerScreen extends Screen {
  createState(): RewardViewerScreenState {
    return new RewardViewerScreenState();
  }
}

export class RewardViewerScreenState extends ScreenState<RewardViewerScreen> {
  build(context: BuildContext): ReactNode {
    return commonFrame(context, [<span key="loading">Loading...</span>]);
  }
}
