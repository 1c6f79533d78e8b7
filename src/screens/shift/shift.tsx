/*
 * Draws the rider's shift page from one `_shiftState` and hands taps back to its methods, keeping
 * no state of its own. A method changes the state, and the sections read the new values when the
 * page is next drawn. The load's outcome picks what stands under the start button, while closes
 * kept on the phone and closes not applied stand outside that choice: they come from the outbox
 * and still show after a failed load. The start chooser and the sign-out question lie over the
 * page, opened and shut by values in the same state.
 */
import { IonButton } from '../../ionic/IonButton.ts';
import { IonContent } from '../../ionic/IonContent.ts';
import { lazy, Suspense } from 'react';
import { useAppServices } from '../../AppServices.ts';
import { Global } from '../../Global.ts';
import { useScreenState } from '../useScreenState.ts';
import { PageHeader } from '../PageParts.tsx';
import { IonAlert } from '../../ionic/overlays.ts';
import { _shiftState } from './shiftState.ts';
import {
  closeFigures,
  closeHeading,
  countText,
  INCOMPLETE,
  KEEP_AND_SIGN_OUT,
  noClosesText,
  orderHeading,
  SEND_NOW,
  SIGN_OUT,
  signOutQuestion,
  NOT_SENT_HEADING,
  NOT_SENT_SEEN,
  unreadableText,
  WAITING_HEADING,
  waitingSummary,
  SHIFT_FAILED,
  SHIFT_LOADING,
  SHIFT_TITLE,
  sinceText,
  totalFigures,
} from './shiftTexts.ts';
import { sendNoteText } from '../closeTexts.ts';
import './shift.css';

// Loaded when the rider first opens it (see SinceChooser).
const SinceChooser = lazy(() => import('./SinceChooser.tsx').then(({ SinceChooser }) => ({ default: SinceChooser })));

/**
 * Lays out label and value pairs as a description list, for the totals, the closes and the waiting
 * closes alike. The label is the React key, so two figures of one list must not share a label.
 * Values arrive as finished text, such as ['Received', 'Rs. 1000']; no sums are done here.
 */
function Figures({ figures, className }: { figures: [string, string][]; className: string }) {
  return (
    <dl className={className}>
      {figures.map(([label, value]) => (
        <div key={label}>
          <dt>{label}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

/** The rider's end of shift: the closes since a start, their totals and the cash to hand in, and a summary to share. */
export function Shift() {
  const services = useAppServices();
  // The state is handed over as a function because constructing a `_shiftState` already subscribes
  // to the outbox: built directly in the component's body, it would add another listener at each
  // draw. The rider's id is read when the function runs and stays fixed for that object. The state
  // starts as 'loading', so no empty shift shows before the first answer.
  const [screen, state] = useScreenState(() => new _shiftState(services, Global.userId));
  // Shared by the empty-shift text and the chooser, whose two limits come from it: drawn at
  // 14:30:45, the latest start on offer is 14:30. `setSince` reads the clock again and applies its
  // own limits to what was chosen.
  const now = new Date();
  // The load is tested before the number of closes, because a failed load also leaves `closes`
  // empty and would otherwise read as a shift without closes. The waiting sum stays apart from the
  // totals: waiting closes of 1000 and 500 received show 1500 there and add nothing to the cash
  // above. The chooser is left out while 'unused', so its script is not fetched, and stays mounted
  // once opened. Unreadable closes are keyed by position, since their order may be unknown.
  return (
    <>
      <PageHeader title={SHIFT_TITLE} />
      <IonContent className="ion-padding">
        <div className="shift-body">
          <IonButton className="shift-since" fill="outline" expand="block" onClick={() => screen.chooseSince()}>
            {sinceText(state.since)}
          </IonButton>
          {state.load === 'loading' ? (
            <p className="shift-note" role="status">
              {SHIFT_LOADING}
            </p>
          ) : state.load === 'failed' ? (
            <div className="shift-note" role="alert">
              <p>{SHIFT_FAILED}</p>
              <IonButton className="shift-button" onClick={() => void screen.load()}>
                Retry
              </IonButton>
            </div>
          ) : state.closes.length === 0 ? (
            <p className="shift-note">{noClosesText(state.since, now)}</p>
          ) : (
            <>
              <section className="shift-totals" aria-label="Totals">
                <p className="shift-count">{countText(state.totals)}</p>
                <Figures figures={totalFigures(state.totals)} className="shift-figures" />
              </section>
              <IonButton className="shift-button" expand="block" disabled={state.isSharing} onClick={() => void screen.share()}>
                Share
              </IonButton>
              <ul className="shift-list" aria-label="Closes">
                {state.closes.map((close) => (
                  <li key={close.orderId} className={close.isComplete ? 'shift-close' : 'shift-close incomplete'}>
                    <div className="shift-close-heading">
                      <b>{closeHeading(close)}</b>
                      {close.isComplete ? null : <span className="shift-incomplete">{INCOMPLETE}</span>}
                    </div>
                    <Figures figures={closeFigures(close)} className="shift-figures" />
                  </li>
                ))}
              </ul>
            </>
          )}
          {state.waiting.length > 0 ? (
            <section className="shift-waiting" aria-label={WAITING_HEADING}>
              <h2>{WAITING_HEADING}</h2>
              <p>
                {waitingSummary(
                  state.waiting.length,
                  state.waiting.reduce((sum, close) => sum + close.received, 0),
                )}
              </p>
              <ul className="shift-list">
                {state.waiting.map((close) => (
                  <li key={close.orderId} className="shift-close waiting">
                    <b>{orderHeading(close.orderId)}</b>
                    <Figures
                      figures={[
                        ['Received', `Rs. ${close.received}`],
                        ['Handed back', `Rs. ${close.returned}`],
                        ['Into wallet', `Rs. ${close.stored}`],
                        ['Wallet used', `Rs. ${close.spent}`],
                      ]}
                      className="shift-figures"
                    />
                  </li>
                ))}
              </ul>
            </section>
          ) : null}
          {state.notSent.length > 0 || state.unreadable.length > 0 ? (
            <section className="shift-waiting shift-not-sent" aria-label={NOT_SENT_HEADING}>
              <h2>{NOT_SENT_HEADING}</h2>
              <ul className="shift-list">
                {state.notSent.map(({ orderId, note }) => (
                  <li key={orderId} className="shift-close not-sent">
                    <b>{orderHeading(orderId)}</b>
                    <p>{sendNoteText(note)}</p>
                    <IonButton
                      size="small"
                      fill="outline"
                      aria-label={`${NOT_SENT_SEEN}: ${orderHeading(orderId)}`}
                      onClick={() => screen.dismissNotSent(orderId)}
                    >
                      {NOT_SENT_SEEN}
                    </IonButton>
                  </li>
                ))}
                {state.unreadable.map(({ orderId }, i) => (
                  <li key={`unreadable-${i}`} className="shift-close not-sent">
                    <p>{unreadableText(orderId)}</p>
                  </li>
                ))}
              </ul>
            </section>
          ) : null}
          <IonButton className="shift-button sign-out-button" expand="block" fill="outline" onClick={() => screen.signOut()}>
            {SIGN_OUT}
          </IonButton>
        </div>
        {state.sinceChooser === 'unused' ? null : (
          <Suspense fallback={null}>
            <SinceChooser
              isOpen={state.sinceChooser === 'open'}
              since={state.since}
              now={now}
              onChosen={(since) => void screen.setSince(since)}
              onClosed={() => screen.sinceChooserClosed()}
            />
          </Suspense>
        )}
        <IonAlert
          isOpen={state.isSignOutAsked}
          {...signOutQuestion(state.waiting.length)}
          buttons={[
            { text: 'Cancel', role: 'cancel' },
            { text: KEEP_AND_SIGN_OUT, handler: () => screen.keepAndSignOut() },
            { text: SEND_NOW, handler: () => void screen.sendThenSignOut() },
          ]}
          onDidDismiss={() => screen.dismissSignOut()}
        />
      </IonContent>
    </>
  );
}

// The screen's own name; React needs the capitalised one for JSX.
export const shift = Shift;
