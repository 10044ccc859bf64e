/*
 * Shows the SMS code step: the phone number the code went to, the code input, the verify button
 * and the resend button. Texts and disabled states follow the view model's state, and the page
 * passes edits and presses back to it. The resend button shows the remaining seconds until the
 * state allows another request.
 */
import { IonButton } from '@ionic/react';
import { GradientButton } from './GradientButton';
import { OtpVM } from './OtpVM';
import { usePageVM } from './PageVM';
import { signInDeps } from './signInDeps';
import { ErrorText, Logo, SignInFrame } from './signInUi';

/**
 * The key joins both values, so a change in either one replaces the view model: the old one is
 * detached, which cancels its countdown, and the new one is attached and starts at 30 seconds.
 * Going from 'v1|p' to 'v2|p' is enough, even with the same phone.
 */
export function OtpPage({ visitorId, phone }: { visitorId: string; phone: string }) {
    // The route may be shown again for another sign-up: other values, a new page state.
  const [s, vm] = usePageVM(() => new OtpVM(signInDeps(), visitorId, phone), `${visitorId}|${phone}`);
  return (
    <SignInFrame title="Validation du code" toggle={false} maxWidth={400} testId="otp-page" footer={false}>
      <div style={{ textAlign: 'center' }}>
        <Logo />
        <h2 style={{ fontWeight: 'bold' }}>Bienvenue sur Mavinta</h2>
        <p>Un SMS contenant un code à 6 chiffres a été envoyé sur :</p>
        <p style={{ fontWeight: 'bold' }} data-testid="otp-phone">{vm.phone}</p>
        <input
          data-testid="otp-code"
          aria-label="Code SMS Mavinta"
          placeholder="Code SMS Mavinta"
          inputMode="numeric"
          maxLength={6}
          value={s.code}
          onChange={(e) => vm.setCode(e.target.value)}
          style={{
            width: '100%', boxSizing: 'border-box', textAlign: 'center', fontSize: 20, padding: '12px 16px',
            borderRadius: 14, border: '1px solid var(--ion-color-medium)', background: 'transparent', color: 'inherit', marginBottom: 16,
          }}
        />
        <ErrorText text={s.error} center />
        <GradientButton
          label={s.verifying ? 'Vérification…' : 'Vérifier'}
          busy={s.verifying}
          onPressed={s.verifying ? undefined : () => void vm.verifySmsCode()}
          testId="otp-submit"
        />
        <IonButton fill="clear" data-testid="otp-resend" disabled={!s.resendAllowed} onClick={() => void vm.resendSmsCode()}>
          {s.resendAllowed ? 'Renvoyer le code' : `Renvoyer dans ${s.seconds} s`}
        </IonButton>
      </div>
    </SignInFrame>
  );
}

export default OtpPage;
