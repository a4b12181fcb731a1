/*
 * Builds a two-button question on DialogShell and reports the outcome through a single callback,
 * with dismissal counted as a refusal.
 */
import { TextButton } from '../ui/Buttons';
import { DialogShell } from '../ui/DialogShell';

export interface YesNoTexts {
  readonly title: string;
  readonly message: string;
  readonly no: string;
  readonly yes: string;
}

/** A question with "No" then "Yes"; back and a tap outside answer "No". */
export function YesNoDialog({ texts, isDarkMode, onAnswer }: { texts: YesNoTexts; isDarkMode: boolean; onAnswer: (yes: boolean) => void }) {
  // No open flag is kept here, so taking the dialog off the screen after an answer is up to the
  // caller.
  return (
    <DialogShell
      isDarkMode={isDarkMode}
      title={texts.title}
      onDismiss={() => onAnswer(false)}
      actions={
        <>
          <TextButton onClick={() => onAnswer(false)}>{texts.no}</TextButton>
          <TextButton onClick={() => onAnswer(true)}>{texts.yes}</TextButton>
        </>
      }
    >
      {texts.message}
    </DialogShell>
  );
}
