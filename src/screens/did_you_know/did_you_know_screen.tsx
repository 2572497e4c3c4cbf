import type { ReactNode } from 'react';
import { Screen } from '../../toolkit/screen';
import { infoPageContent, type InfoSection } from '../info_page';
import { StaticScreenState } from '../static_screen_state';

const title = 'Did You Know?';
const introduction =
  'We have put together for you a few interesting bits of information about how this app works. We hope you find it useful!';

const sections: InfoSection[] = [
  {
    heading: 'About Hypnosis...',
    body: 'Hypnotherapy is where the you are taken into a hypnotic trance and the therapy work is done by giving the subconscious mind, powerful positive suggestions to facilitate beneficial change.',
  },
  {
    heading: 'Dispelling the myths...',
    body:
      'Hypnosis has long been associated with the strange and mysterious, mostly thanks to TV shows where ' +
      'volunteers are made to cluck like a chicken and do all sorts of ridiculous things. In truth, hypnosis ' +
      'isn\u2019t mysterious or supernatural at all. You have been in a hypnotic state literally thousands of ' +
      'times without noticing, because it is such a natural state of mind \u2013 natural for all humans, and for ' +
      'many animals too.',
  },
  {
    heading: "It's natural...",
    body:
      'Take for example, the car journey where you may have become so absorbed in your own thoughts that you ' +
      'drove towards work or home as if on auto pilot. Yet the moment you needed to change lanes or stop for ' +
      'traffic, your conscious mind came straight back. You may even have arrived and wondered how you got ' +
      'there so quickly. That is hypnotic trance, and it happens naturally to all of us.',
  },
  {
    heading: 'A little history...',
    body:
      'Hypnosis has been used for healing since the 1700s, and by the 1800s it was being used to relieve pain. ' +
      'The Scottish surgeon James Esdaile performed many major operations, including the amputation of limbs, ' +
      'with hypnosis as the only anaesthetic. As hypnosis was studied seriously and explained in rational ' +
      'terms, it gained wider acceptance. From the 1950s onwards researchers found new and potent uses for it ' +
      'in therapy, and today the trance state is recognised as a highly effective tool for changing behaviour ' +
      'and for healing.',
  },
];

export class DidYouKnowScreen extends Screen {
  createState(): DidYouKnowScreenState {
    return new DidYouKnowScreenState();
  }
}

export class DidYouKnowScreenState extends StaticScreenState<DidYouKnowScreen> {
  protected content(): ReactNode[] {
    return infoPageContent(title, introduction, sections);
  }
}
