import { earnOnlyKey } from '../../helpers/router';

/** What the ready view says for a product key, and whether it offers to start the session. */
export interface RewardViewerTexts {
  heading: string | null;
  instruction: string | null;
  playSession: boolean;
}

const earnOnly: RewardViewerTexts = { heading: null, instruction: null, playSession: false };

const firstSession: RewardViewerTexts = {
  heading: 'Session 1 - Food & Eating',
  instruction: null,
  playSession: true,
};

const anySession: RewardViewerTexts = {
  heading: 'Get ready to start your session!',
  instruction:
    'Find a nice, quiet place wheere you can relax. Try to take this session during a time where you will not be disturbed.',
  playSession: true,
};

export function rewardViewerTexts(productKey: string): RewardViewerTexts {
  if (productKey === earnOnlyKey) return earnOnly;
  if (productKey === 'p1') return firstSession;
  return anySession;
}

/** Said in place of the reward when the database refused the earn: the earning budget is spent. */
export const earnRefusedText =
  'No Play Point was added for this ad: you have earned all we can give for now. Please come back in a few minutes.';

/** Said as the viewer gives way because no ad could be loaded: to the session, or back to Home. */
export function noAdText(productKey: string): string {
  return productKey === earnOnlyKey
    ? 'No ad right now. Please try again later.'
    : 'No ad right now: this session is free.';
}
