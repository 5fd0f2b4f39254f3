// A dialog that shows a title, a text that may be long (Up and Down scroll it), and one button that
// closes it.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { dialogCloseHandler } from './navigation/dialogClose.ts';
import type { Navigator } from './navigation/navigator.ts';
import { ScrollingText, useScrollingText } from './ScrollingText.tsx';

export interface TextDialogContent {
  title: string;
  text: string;
  button: string;
  testId: string;
  /** A second button beside the one that closes, which closes the dialog too and then acts. */
  action?: { label: string; run(): void };
}

function TextDialog({
  content,
  close,
  navigator,
}: {
  content: TextDialogContent;
  close: () => void;
  navigator: Navigator;
}) {
  const titleId = useId();
  const scrolling = useScrollingText();
  return (
    <Dialog
      open
      disablePortal
      scroll="paper"
      aria-labelledby={titleId}
      data-testid={content.testId}
      onClose={dialogCloseHandler(navigator, close)}
      onKeyDown={scrolling.onKeyDown}
    >
      <DialogTitle id={titleId}>{content.title}</DialogTitle>
      <ScrollingText scrolling={scrolling}>
        <Typography sx={{ whiteSpace: 'pre-wrap' }} data-testid={`${content.testId}-text`}>
          {content.text}
        </Typography>
      </ScrollingText>
      <DialogActions>
        {content.action && (
          <Button
            variant="outlined"
            onClick={() => {
              close();
              content.action?.run();
            }}
          >
            {content.action.label}
          </Button>
        )}
        <Button variant="contained" data-autofocus autoFocus onClick={close}>
          {content.button}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Settles when the dialog has been closed, by its button, Back or a tap outside. */
export async function showTextDialog(navigator: Navigator, content: TextDialogContent): Promise<void> {
  await navigator.showDialog<void>((handle) => (
    <TextDialog content={content} close={() => handle.close()} navigator={navigator} />
  ));
}
