import { useEffect, useId, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useBackLayer } from '../../toolkit/back_layers';

export interface InformationDialogProps {
  open: boolean;
  /** The first characters of the signed-in user's id, or null when nobody is signed in. */
  userId: string | null;
  onClose: () => void;
  /** The ad network asks for a way back to the privacy choices: the dialog offers it. */
  privacyOptions: boolean;
  onPrivacyOptions: () => void;
}

/** Android's double-tap time: a tap this soon after the one that opened the dialog was meant for that one. */
const doubleTapMs = 300;

export function InformationDialog({
  open,
  userId,
  onClose,
  privacyOptions,
  onPrivacyOptions,
}: InformationDialogProps) {
  const titleId = useId();
  useBackLayer(open, onClose);
  // A tap on the backdrop while the dialog still fades in (the second of a double tap on the
  // information button) does not close it.
  const [entered, setEntered] = useState(false);
  const openedAt = useRef(0);
  useEffect(() => {
    if (open) openedAt.current = Date.now();
  }, [open]);
  // In the page only from its opening until its closing fade has ended: Home's first drawing
  // does without it.
  const [present, setPresent] = useState(open);
  if (open && !present) setPresent(true);
  if (!present) return null;
  const close = (_event: unknown, reason: 'backdropClick' | 'escapeKeyDown') => {
    if (reason === 'backdropClick' && (!entered || Date.now() - openedAt.current < doubleTapMs)) return;
    onClose();
  };
  return (
    <Dialog
      open={open}
      onClose={close}
      aria-labelledby={titleId}
      slotProps={{
        transition: {
          onEntered: () => setEntered(true),
          onExit: () => setEntered(false),
          onExited: () => setPresent(false),
        },
      }}
    >
      <DialogTitle id={titleId}>Information</DialogTitle>
      <DialogContent>
        <DialogContentText>{`User ID: ${userId ?? 'null'}`}</DialogContentText>
      </DialogContent>
      <DialogActions>
        {privacyOptions && <Button onClick={onPrivacyOptions}>Privacy options</Button>}
        <Button onClick={onClose}>Cool?</Button>
      </DialogActions>
    </Dialog>
  );
}
