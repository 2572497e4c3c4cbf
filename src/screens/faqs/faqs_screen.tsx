import type { ReactNode } from 'react';
import { Screen } from '../../toolkit/screen';
import { infoPageContent, type InfoSection } from '../info_page';
import { StaticScreenState } from '../static_screen_state';

const title = 'Frequently Asked Questions';
const introduction =
  "We understand that you may have some questions about the therapy and hypnosis. We've put together some common questions that we hope will help!";

const questions: InfoSection[] = [
  {
    heading: 'So how does it feel to be hypnotised?',
    body:
      'Wonderfully relaxing! Hypnosis is a natural state of mind, and despite what many people believe, we drift ' +
      'into it many times a day without noticing. Being \u2018hypnotised\u2019 feels much like that \u2018almost asleep\u2019 ' +
      'moment: deeply relaxed, yet still aware of what is going on around you.',
  },
  {
    heading: 'Can anyone be hypnotised?',
    body:
      'Yes, because it is a natural state of being. Hypnosis is not something done to you; a hypnotist simply ' +
      'guides you into relaxation. You can always stop the process by deciding that you will not allow it, and ' +
      'then you will not relax fully.',
  },
  {
    heading: 'Do you remain in control whilst in hypnosis?',
    body:
      'Yes, you remain in control at all times. You can open your eyes whenever you choose, because hypnosis is ' +
      'a form of deep relaxation in which you stay fully in control and alert throughout.',
  },
  {
    heading: 'How does hypnosis work?',
    body:
      'Hypnosis works by guiding you into a wonderful state of relaxation, both in body and in mind. This is ' +
      'often called the \u2018alpha state\u2019: the dream-like feeling you have as you fall asleep, or when your mind ' +
      'wanders off on a journey of its own. In this state the hypnotherapist offers your mind new, positive ' +
      'learnings for the difficulty you face or the outcome you want. Because hypnosis works through ' +
      'repetition, it is best to keep going with the therapy even after you feel better, so that the changes ' +
      'become permanent.',
  },
  {
    heading: 'How does hypnosis audio work?',
    body:
      'The hypnosis audios have all been written by our hypnotherapist, drawing on her years of experience ' +
      'helping people overcome particular issues in their lives. Each session has been tried and tested over ' +
      'several years with hundreds of clients before being recorded here. She recorded them professionally in a ' +
      'recording studio, using gentle echo effects and voice panning from the left speaker to the right, ' +
      'techniques that help you reach a state of deep relaxation quickly. In that relaxed state learning is ' +
      'enhanced, and your subconscious mind is open to the positive suggestions that match the title of the ' +
      'audio you are listening to. Repetition is crucial to success, which is why each recording is only 30 ' +
      'minutes long: short enough to listen to as often as its instructions suggest. For some people change ' +
      'comes after a single listening; for others it takes a little longer. Either way, keep listening even ' +
      'after you notice the changes, so that they settle in and stay with you.',
  },
  {
    heading: 'Does it matter if I fall asleep during the hypnosis audio?',
    body:
      'Sometimes people think they have been asleep throughout the session, yet they open their eyes right at ' +
      'the end. That is because they were in a deep trance, taking in every part of the session, which is ' +
      'perfectly fine. If you do not wake up when the recording ends, you may have drifted into a deep natural ' +
      'sleep and missed some of the learnings. In that case it can help to listen at a different time of day, ' +
      'when you are less tired.',
  },
];

export class FAQScreen extends Screen {
  createState(): FAQScreenState {
    return new FAQScreenState();
  }
}

export class FAQScreenState extends StaticScreenState<FAQScreen> {
  protected content(): ReactNode[] {
    return infoPageContent(title, introduction, questions);
  }
}
