/*
 * Draws the shared pieces of the sign-in pages. A page wraps its form in the frame, which puts the
 * form in a centred column and lays the app bar above and the brand footer below. None of the
 * pieces calls `useState` or the backend: values, error texts and countdowns come in through
 * props, and typing or taps go back out through the callbacks given. The remaining inputs are the
 * build settings, the colour scheme and the slot that holds the app's theme toggle.
 */
import { assetUrl } from '../core/assetUrl';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { LabeledInputField } from './LabeledInputField';
import { signInSettings } from './signInSettings';
import { signInUi } from './signInUiSlot';
import { useSchemeColors } from './themeColors';
import '../core/theme/appBar.css';

/** Assets resolve from the app's base, whatever route is shown. */
const asset = assetUrl;

/**
 * Passes on the slot object itself, not a copy, so a toggle set through either module is the one
 * the frame reads.
 */
export { signInUi };

/**
 * `marginTop: 'auto'` takes up the free height of the frame's flex column, which keeps the footer
 * at the bottom under a short form. The filter paints the logo's visible pixels black, then
 * inverts them to white in the dark scheme, so one picture serves both. A picture that fails to
 * load is hidden with `visibility`, which keeps its box and leaves the text in place.
 */
export function BrandFooter({ logoSize = 40 }: { logoSize?: number }) {
  const { dark } = useSchemeColors();
  return (
    <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 4, padding: '8px 0', marginTop: 'auto' }}>
      <img
        src={asset('vo_logo.png')}
        alt=""
        width={logoSize}
        height={logoSize}
        style={{ filter: dark ? 'brightness(0) invert(1)' : 'brightness(0)' }}
        onError={(e) => ((e.target as HTMLImageElement).style.visibility = 'hidden')}
      />
      <div style={{ display: 'flex', flexDirection: 'column', fontSize: 12, textAlign: 'start' }}>
        <span style={{ opacity: 0.7 }}>Provided by</span>
        <span style={{ fontWeight: 600 }}>{signInSettings.providerName}</span>
      </div>
    </div>
  );
}

/**
 * Shown in its own colours, unlike the footer's logo. On a failed load the 120 by 120 box stays,
 * so the form below does not jump.
 */
export function Logo() {
  return (
    <img
      src={asset('Logo.png')}
      alt="Mavinta"
      width={120}
      height={120}
      style={{ display: 'block', margin: '0 auto' }}
      onError={(e) => ((e.target as HTMLImageElement).style.visibility = 'hidden')}
    />
  );
}

export const Intro = () => (
  <p style={{ textAlign: 'center' }}>
    Plateforme de streaming pour la <b>Formation QERN</b>, créée par <b>{signInSettings.providerName}</b>, pour simplifier
    l’accès à ses formations, garantir un contact direct via le chat intégré à l’application, et offrir un apprentissage
    optimal.
  </p>
);

/** The frame of a sign-in page: app bar, a scrolling body of bounded width, the brand footer. */
export function SignInFrame(props: { title: string; toggle?: boolean; maxWidth?: number; testId: string; children: ReactNode; footer?: boolean }) {
  // Read from the slot at each draw, because the app may fill it after this module is loaded.
  // Filling it does not redraw a page already shown. The capital letter matters: JSX would take a
  // lower-case name for an HTML tag.
  const Toggle = signInUi.ThemeToggle;
  return (
    <IonPage data-testid={props.testId}>
      <IonHeader>
        <IonToolbar className="app-bar">
          <IonButtons slot="start">
            {/* Shown only when there is a page to go back to. */}
            <IonBackButton text="" data-testid="back-button" />
          </IonButtons>
          <IonTitle>{props.title}</IonTitle>
          {props.toggle !== false && Toggle ? (
            <IonButtons slot="end">
              <Toggle />
            </IonButtons>
          ) : null}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div style={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
          <div style={{ width: '100%', maxWidth: props.maxWidth ?? 500, margin: '0 auto', padding: 24, boxSizing: 'border-box' }}>
            {props.children}
          </div>
          {props.footer !== false ? <BrandFooter /> : null}
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Null and the empty text both draw nothing, so no blank paragraph takes up room. `pre-line` keeps
 * the line breaks of a message that has several lines.
 */
export function ErrorText({ text, center }: { text: string | null; center?: boolean }) {
  if (!text) return null;
  return (
    <p data-testid="form-error" style={{ color: 'var(--ion-color-danger)', whiteSpace: 'pre-line', textAlign: center ? 'center' : 'start' }}>
      {text}
    </p>
  );
}

/** The field of the six-digit code received, shown once the code was sent. */
export function CodeField(props: { value: string; onChange: (text: string) => void; label: string; testId: string }) {
  // The caller owns the text: each edit goes to `onChange`, and the field shows whatever `value`
  // comes back. The six-digit length is not checked here.
  return (
    <LabeledInputField
      controller={{ value: props.value, onChange: props.onChange }}
      icon="pin"
      label={props.label}
      keyboardType="number"
      inputAction="done"
      testId={props.testId}
    />
  );
}

/** "Code valable encore N s" while the code sent is still valid. */
export function CodeCountdown({ shown, secondsLeft, testId }: { shown: boolean; secondsLeft: number; testId: string }) {
  // Runs no timer: the caller counts down and decides when to hide the line. With `shown` true and
  // `secondsLeft` 0 it still reads "0 s".
  return shown ? <p data-testid={testId}>Code valable encore {secondsLeft} s</p> : null;
}

/** The row of outlined buttons leading to the other sign-in pages. */
export function OtherRoads({ disabled, roads }: { disabled: boolean; roads: Array<{ label: string; open: () => void }> }) {
  // The label is also the React key, so two roads of one row must not share a label. `flex: 1`
  // gives the buttons equal shares of the width, and `disabled` blocks the whole row at once.
  return (
    <div style={{ display: 'flex', gap: 12, marginTop: 12 }}>
      {roads.map((r) => (
        <IonButton key={r.label} fill="outline" expand="block" style={{ flex: 1 }} disabled={disabled} onClick={r.open}>
          {r.label}
        </IonButton>
      ))}
    </div>
  );
}
