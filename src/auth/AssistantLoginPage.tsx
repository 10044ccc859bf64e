/*
 * Renders the assistant login form from its view model's state and passes typing and presses back
 * to it. One button serves both steps: submit requests a code while codeSent is false and verifies
 * the typed one afterwards.
 */
import { AssistantLoginVM } from './AssistantLoginVM';
import { GradientButton } from './GradientButton';
import { LabeledInputField } from './LabeledInputField';
import { usePageVM } from './PageVM';
import { signInDeps } from './signInDeps';
import { CodeCountdown, CodeField, ErrorText, Logo, SignInFrame } from './signInUi';

/**
 * Once codeSent is true the short code turns read-only and the code field appears; the countdown
 * shows until expired is set. While busy is true the button gets no press handler, so a second
 * press cannot start a parallel request.
 */
export function AssistantLoginPage() {
  const [s, vm] = usePageVM(() => new AssistantLoginVM(signInDeps()));
  return (
    <SignInFrame title="Connexion assistant" testId="assistant-login-page">
      <Logo />
      <h2 style={{ fontWeight: 'bold', textAlign: 'center' }}>Espace assistant</h2>
      <p style={{ textAlign: 'center' }}>Connectez-vous avec votre code court pour m’assister.</p>
      <LabeledInputField
        controller={{ value: s.shortCode, onChange: (t) => vm.setShortCode(t) }}
        icon="lock"
        label={'Code assistant (ex\u00a0: VO)'}
        inputAction="next"
        readOnly={s.codeSent}
        testId="assistant-short-code"
      />
      {s.codeSent ? <CodeField value={s.code} onChange={(t) => vm.setCode(t)} label={'Code reçu par e\u2011mail'} testId="assistant-code" /> : null}
      <GradientButton
        label={s.busy ? 'Connexion…' : 'Se connecter'}
        icon="login"
        busy={s.busy}
        onPressed={s.busy ? undefined : () => void vm.submit()}
        testId="assistant-submit"
      />
      <CodeCountdown shown={s.codeSent && !s.expired} secondsLeft={s.secondsLeft} testId="assistant-countdown" />
      <ErrorText text={s.error} center />
    </SignInFrame>
  );
}

export default AssistantLoginPage;
