import type { ReactNode } from 'react';
import { PlayHelper } from '../../helpers/play';
import { RouterHelper } from '../../helpers/router';
import { UserHelper } from '../../helpers/user';
import { shownCount } from '../../helpers/stored_count';
import { getApplicationDocumentsDirectory } from '../../platform/documents_folder';
import { LottieView } from '../../toolkit/lottie_view';
import { Screen, ScreenState, type BuildContext } from '../../toolkit/screen';
import { commonFrame, homeButton, poppinsStyle } from '../frame';

/** A generator of whole numbers below a bound; not for secrets. */
export interface RandomSource {
  nextInt(max: number): number;
}

const unseededRandom: RandomSource = { nextInt: (max) => Math.floor(Math.random() * max) };

/** What the cache holds as the session's completions; nothing cached yet, or below 0, reads as 0. */
function cachedCompleteCount(playHelper: PlayHelper, productKey: string): number {
  return shownCount(playHelper.counts[productKey]?.completeCount);
}

function completionSentence(completeCount: number): string {
  return `This session has been taken over ${completeCount} times - wow! We hope you are feeling relaxed. Drop by anytime.`;
}

export class FinishScreen extends Screen {
  createState(): FinishScreenState {
    return new FinishScreenState();
  }
}

export class FinishScreenState extends ScreenState<FinishScreen> {
  readonly routerHelper: RouterHelper;
  readonly playHelper: PlayHelper;
  started = false;
  readonly congratulations: readonly string[];
  readonly random: RandomSource;
  productKey!: string;

  constructor() {
    super();
    void UserHelper.instance;
    this.routerHelper = new RouterHelper();
    this.playHelper = PlayHelper.instance;
    this.congratulations = [
      'Well done!',
      "You're amazing!",
      'Onwards and upwards!',
      'Phenomenal stuff!',
      "You're brilliant!",
    ];
    this.random = unseededRandom;
  }

  override initState(): void {
    console.log(this.widget.params);
    this.productKey = this.widget.params.productKey[0];
    void this.start();
  }

  async start(): Promise<void> {
    try {
      await getApplicationDocumentsDirectory();
    } catch (error) {
      console.log(`The finish screen cannot show: the documents folder is unknown (${String(error)}).`);
      return;
    }
    this.setState(() => (this.started = true));
  }

  buildWidgets(): ReactNode[] {
    if (!this.started) return [<span key="loading">Loading...</span>];
    const praise = this.congratulations[this.random.nextInt(this.congratulations.length)];
    const line = { textAlign: 'center' as const, margin: 0, padding: '0 20px' };
    return [
      <h1 key="banner" style={{ ...line, ...poppinsStyle(32, 500) }}>
        Finished!
      </h1>,
      <h2 key="praise" style={{ ...line, ...poppinsStyle(21, 500) }}>
        {praise}
      </h2>,
      <LottieView key="success" asset="assets/lottie/success.json" width={300} />,
      <h2 key="congratulation" style={{ ...line, ...poppinsStyle(21, 500) }}>
        Congratulations on finishing the session!
      </h2>,
      <p key="count" style={{ ...line, ...poppinsStyle(14, 500), padding: 20 }}>
        {completionSentence(cachedCompleteCount(this.playHelper, this.productKey))}
      </p>,
      ...homeButton(this.routerHelper, this.context),
    ];
  }

  build(context: BuildContext): ReactNode {
    return commonFrame(context, this.buildWidgets());
  }

  override dispose(): void {
    console.log('On Dispose: Stopping.');
    super.dispose();
  }
}
