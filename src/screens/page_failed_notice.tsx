import { useState } from 'react';
import Button from '@mui/material/Button';
import HomeIcon from '@mui/icons-material/Home';
import { homeButtonLook, nightColor, poppinsStyle } from './frame';

/** Takes the place of a page whose drawing failed: a calm word and the way home. */
export function PageFailedNotice({ onHome }: { onHome: () => void }) {
  // One new Home, however often it is tapped.
  const [leaving, setLeaving] = useState(false);
  return (
    <div
      role="alert"
      className="page-failed"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 20,
        padding: 20,
        background: nightColor,
        color: '#fff',
        textAlign: 'center',
      }}
    >
      <p style={{ margin: 0, ...poppinsStyle(21, 500) }}>Sorry, this screen could not be shown.</p>
      <p style={{ margin: 0, ...poppinsStyle(14, 500) }}>Everything else is as you left it.</p>
      <Button
        variant="text"
        startIcon={<HomeIcon />}
        disabled={leaving}
        onClick={() => {
          setLeaving(true);
          onHome();
        }}
        sx={homeButtonLook}
      >
        Head back home
      </Button>
    </div>
  );
}
