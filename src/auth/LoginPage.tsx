/*
 * Shows the e-mail login as one page that changes shape with the view model's state. Before a code
 * is sent there is only the address field; afterwards that field is read-only, a code field
 * appears and the same main button verifies instead of sending. An expired code brings the restart
 * button, one that has not expired the resend button. While a request runs, the main button gets
 * no handler and the others are disabled.
 */
import { IonButton } from '@ionic/react';
import { GradientButton } from './GradientButton';
import { LabeledInputField } from './LabeledInputField';
import { LoginVM } from './LoginVM';
import { usePageVM } from './PageVM';
import { CodeCountdown, CodeField, ErrorText, Intro, Logo, OtherRoads, SignInFrame } from './signInUi';
import { signInDeps } from './signInDeps';
import { authRoutes } from './authRoutes';

export function LoginPage() {
  // With no key passed, one view model is kept for as long as the component is mounted.
  const [s, vm] = usePageVM(() => new LoginVM(signInDeps()));
  // Looked up at press time, so a press uses the navigator of that moment; with none, it does
  // nothing.
  const nav = () => signInDeps().nav();
  return (
    <SignInFrame title="Connexion" testId="login-page">
      <Logo />
      <h2 style={{ fontWeight: 'bold', textAlign: 'center' }}>Connexion sur Mavinta</h2>
      <Intro />
      <p>Merci d’entrer l’email de votre inscription.</p>
      <LabeledInputField
        controller={{ value: s.email, onChange: (t) => vm.setEmail(t) }}
        icon="email"
        label="Email"
        keyboardType="email"
        inputAction="next"
        readOnly={s.codeSent}
        testId="login-email"
      />
      {s.codeSent ? <CodeField value={s.code} onChange={(t) => vm.setCode(t)} label="Code à 6 chiffres" testId="login-code" /> : null}
      <GradientButton
        label={s.sending ? 'Connexion…' : 'Se connecter'}
        icon="login"
        busy={s.sending}
        onPressed={s.sending ? undefined : () => void vm.submit()}
        testId="login-submit"
      />
      <OtherRoads
        disabled={s.sending}
        roads={[
          { label: 'Nouveau ?', open: () => nav()?.push(authRoutes.visitorSignup) },
          { label: 'Assistant ?', open: () => nav()?.push(authRoutes.assistantLogin) },
        ]}
      />
      <CodeCountdown shown={s.codeSent && !s.expired} secondsLeft={s.secondsLeft} testId="login-countdown" />
      <ErrorText text={s.error} />
      {s.codeSent ? (
        s.expired ? (
          <>
            <p style={{ color: 'var(--ion-color-danger)', fontSize: 13 }}>Le code a expiré, veuillez recommencer la connexion.</p>
            <IonButton fill="clear" disabled={s.sending} onClick={() => vm.restartLogin()}>
              Recommencer la connexion
            </IonButton>
          </>
        ) : (
          <IonButton fill="clear" disabled={s.sending} onClick={() => void vm.sendLoginCode()}>
            Renvoyer le lien
          </IonButton>
        )
      ) : null}
    </SignInFrame>
  );
}

export default LoginPage;
