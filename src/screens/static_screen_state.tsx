/*
 * A base state for screens that load no data before showing their content. initState calls start,
 * which sets the started flag through setState, and buildWidgets then shows the subclass's content
 * with the home button after it instead of the loading line. Both go through the common frame.
 */
import type { ReactNode } from 'react';
import { RouterHelper } from '../helpers/router';
import { UserHelper } from '../helpers/user';
import type { BuildContext, Screen } from '../toolkit/screen';
import { ScreenState } from '../toolkit/screen';
import { commonFrame, homeButton } from './frame';

/** The plain screen pattern: nothing to wait for, so the content shows at the first drawing. */
export abstract class StaticScreenState<S extends Screen> extends ScreenState<S> {
  readonly routerHelper: RouterHelper;
  started = false;

  constructor() {
    super();
    void UserHelper.instance;
    this.routerHelper = new RouterHelper();
  }

  override initState(): void {
    console.log(this.widget.params);
    void this.start();
  }

  /**
   * Nothing is awaited before setState, so it is called before initState returns.
   */
  async start(): Promise<void> {
    this.setState(() => (this.started = true));
  }

  protected abstract content(): ReactNode[];

  buildWidgets(): ReactNode[] {
    if (!this.started) return [<span key="loading">Loading...</span>];
    return [...this.content(), ...homeButton(this.routerHelper, this.context)];
  }

  build(context: BuildContext): ReactNode {
    return commonFrame(context, this.buildWidgets());
  }

  override dispose(): void {
    console.log('On Dispose: Stopping.');
    super.dispose();
  }
}
