import { DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { DialogButtons } from './DialogButtons';

interface Props {
  close: (answer: boolean) => void;
  title: string;
  text: string;
  /** The text of the button that says yes, in `yesColor`; "Non" says no. */
  yes: string;
  yesColor: string;
}

/** A question before a step that cannot be taken back: answers true for `yes`, false for "Non". */
export function YesNoDialog({ close, title, text, yes, yesColor }: Props) {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogButtons
        buttons={[
          { label: 'Non', onClick: () => close(false) },
          { label: yes, onClick: () => close(true), color: yesColor },
        ]}
      />
    </>
  );
}
