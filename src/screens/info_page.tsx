import type { ReactNode } from 'react';
import { poppinsStyle } from './frame';

export interface InfoSection {
  heading: string;
  body: string;
}

const centred = { textAlign: 'center' as const, margin: 0 };

/** Title, introduction, then each heading sitting close above its paragraph. */
export function infoPageContent(title: string, introduction: string, sections: InfoSection[]): ReactNode[] {
  const items: ReactNode[] = [
    <h1 key="title" style={{ ...centred, ...poppinsStyle(21, 500), padding: 20 }}>
      {title}
    </h1>,
    <p key="intro" style={{ ...centred, ...poppinsStyle(14, 500), padding: 20 }}>
      {introduction}
    </p>,
  ];
  sections.forEach((section, i) => {
    items.push(
      <h2 key={`heading-${i}`} style={{ ...centred, ...poppinsStyle(14, 700), padding: '20px 20px 0' }}>
        {section.heading}
      </h2>,
      <p key={`body-${i}`} style={{ ...centred, ...poppinsStyle(14, 500), padding: 20 }}>
        {section.body}
      </p>,
    );
  });
  return items;
}
