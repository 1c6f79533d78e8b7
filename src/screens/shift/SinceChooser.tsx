import { IonDatetime } from '../../ionic/IonDatetime.tsx';
import { IonModal } from '../../ionic/IonModal.tsx';
import { earliestStart } from './shiftState.ts';
import { SINCE } from './shiftTexts.ts';

const two = (n: number) => String(n).padStart(2, '0');

/** A moment as Ionic's date-time chooser holds it: the phone's own clock, to the minute. */
function fieldValue(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}`;
}

interface SinceChooserProps {
  isOpen: boolean;
  since: Date;
  now: Date;
  onChosen(since: Date): void;
  onClosed(): void;
}

/**
 * The chooser of the shift's start: Ionic's calendar and 24-hour time in a modal, not the phone's own date field,
 * which writes the start in the phone's language ("01/04/2027, 12:00 AM", the first of April to a rider in Karachi).
 * A script of its own: Ionic's chooser is as big as the rest of the later screens, and few riders open it.
 */
export function SinceChooser({ isOpen, since, now, onChosen, onClosed }: SinceChooserProps) {
  return (
    <IonModal isOpen={isOpen} label={SINCE} className="since-dialog" onDidDismiss={onClosed}>
      <IonDatetime
        presentation="date-time"
        locale="en-GB"
        hourCycle="h23"
        firstDayOfWeek={1}
        value={fieldValue(since)}
        min={fieldValue(earliestStart(now))}
        max={fieldValue(now)}
        showDefaultButtons
        onIonChange={(event) => onChosen(new Date(String(event.detail.value ?? '')))}
      />
    </IonModal>
  );
}
