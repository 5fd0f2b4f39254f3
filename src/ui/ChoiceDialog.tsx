// A dialog that asks: a title, a text that may be long (Up and Down scroll it), and a row of choices,
// the first one focused. Settles with the key of the choice, or null when dismissed (Back, a tap outside).
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { dialogCloseHandler } from './navigation/dialogClose.ts';
import type { Navigator } from './navigation/navigator.ts';
import { ScrollingText, useScrollingText } from './ScrollingText.tsx';

export interface Choice<K extends string> {
  /**
   * Also serves as the React key of the button, so it must be unique within one dialog.
   */
  key: K;
  label: string;
}

export interface ChoiceDialogContent<K extends string> {
  title: string;
  text: string;
  /**
   * Order matters: the first choice is the filled button and takes the focus.
   */
  choices: readonly Choice<K>[];
  testId: string;
}

/**
 * Reports through `choose` and does not close itself; the caller's callback does that. The scroll
 * key handler sits on the dialog, not on the text, so Up and Down reach it while a button has the
 * focus.
 */
function ChoiceDialog<K extends string>({
  content,
  choose,
  navigator,
}: {
  content: ChoiceDialogContent<K>;
  choose: (key: K | null) => void;
  navigator: Navigator;
}) {
  const titleId = useId();
  // Called even when the text is empty, as hooks must run on every render. ScrollingText is then
  // left out, the region stays null and the key handler ignores the arrows.
  const scrolling = useScrollingText();
  return (
    <Dialog
      open
      disablePortal
      scroll="paper"
      aria-labelledby={titleId}
      data-testid={content.testId}
      onClose={dialogCloseHandler(navigator, () => choose(null))}
      onKeyDown={scrolling.onKeyDown}
    >
      <DialogTitle id={titleId}>{content.title}</DialogTitle>
      {content.text !== '' && (
        <ScrollingText scrolling={scrolling}>
          <Typography sx={{ whiteSpace: 'pre-wrap' }} data-testid={`${content.testId}-text`}>
            {content.text}
          </Typography>
        </ScrollingText>
      )}
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        {content.choices.map((choice, index) => (
          <Button
            key={choice.key}
            variant={index === 0 ? 'contained' : 'text'}
            {...(index === 0 ? { 'data-autofocus': '', autoFocus: true } : {})}
            onClick={() => choose(choice.key)}
          >
            {choice.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}

/**
 * `K` is inferred from the choices, so the caller gets back one of its own keys or null.
 */
export async function showChoiceDialog<K extends string>(
  navigator: Navigator,
  content: ChoiceDialogContent<K>,
): Promise<K | null> {
  const chosen = await navigator.showDialog<K | null>((handle) => (
    <ChoiceDialog content={content} choose={(key) => handle.close(key)} navigator={navigator} />
  ));
  // A dialog closed without a value is folded into null, so callers have one dismissed result to
  // test.
  return chosen ?? null;
}
