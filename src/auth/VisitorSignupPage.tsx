/*
 * Renders the visitor sign-up form and passes every edit to a VisitorSignupVM, whose state
 * supplies the first name, the error text, the busy flag and the country the phone field opens on.
 * The phone text itself is kept here, since the library's input is controlled by it, and the view
 * model gets a copy through one helper. Submitting is left to the view model, while the links at
 * the bottom navigate directly.
 */
import PhoneInput, { getCountryCallingCode, isValidPhoneNumber, type Country } from 'react-phone-number-input';
import fr from 'react-phone-number-input/locale/fr.json';
// Flags come with the app: no picture is fetched from a third-party host.
import flags from 'react-phone-number-input/flags';
import 'react-phone-number-input/style.css';
import { useRef, useState } from 'react';
import { routes } from '../core/routes';
import { authRoutes } from './authRoutes';
import { CountryPicker } from './CountryPicker';
import { GradientButton } from './GradientButton';
import { LabeledInputField } from './LabeledInputField';
import { usePageVM } from './PageVM';
import { signInDeps } from './signInDeps';
import { ErrorText, Intro, Logo, OtherRoads, SignInFrame } from './signInUi';
import { VisitorSignupVM } from './VisitorSignupVM';

export function VisitorSignupPage() {
  const [s, vm] = usePageVM(() => new VisitorSignupVM(signInDeps()));
  const [typed, setTyped] = useState<string | undefined>(undefined);
  const [fieldCountry, setFieldCountry] = useState<Country | undefined>(undefined);
  // Until the field reports a country of its own, the view model's initial one is used, so a
  // number typed without touching the picker is still reported with a country.
  const country = (fieldCountry ?? (s.initialCountry as Country));
  const nav = () => signInDeps().nav();
  // Holds the last number outside React state: a ref is readable at once, while typed only changes
  // at the next render, so a country change handled in between would otherwise report the old
  // number.
  const latest = useRef<string | undefined>(undefined);
  const report = (value: string | undefined, c: Country | undefined) => {
    // With no number typed, the calling code alone is reported: for CM and an undefined value the
    // view model gets "+237". A typed value takes precedence over it.
    const code = c ? '+' + getCountryCallingCode(c) : '';
    vm.phoneChanged(value ?? code, c);
  };
  return (
    <SignInFrame title="Inscription" testId="visitor-signup-page">
      <Logo />
      <h2 style={{ fontWeight: 'bold', textAlign: 'center' }}>Bienvenue sur Mavinta</h2>
      <Intro />
      <p style={{ textAlign: 'center', whiteSpace: 'pre-line' }}>
        {'Renseignez votre prénom et votre numéro de téléphone\npour accéder aux formations.'}
      </p>
      <LabeledInputField
        controller={{ value: s.firstName, onChange: (t) => vm.setFirstName(t) }}
        icon="person"
        label="Prénom"
        inputAction="next"
        testId="signup-first-name"
      />
      <div style={{ marginBottom: 16, padding: '8px 16px', borderRadius: 14, boxShadow: '0 3px 8px rgba(0,0,0,0.078)' }}>
        <PhoneInput
          key={s.initialCountry}
          labels={fr}
          flags={flags}
          defaultCountry={s.initialCountry as Country}
          international
          countryCallingCodeEditable={false}
          placeholder="Téléphone"
          value={typed}
          onCountryChange={(c) => {
            // The country is reported from the argument c, because fieldCountry still has its old
            // value until the next render.
            setFieldCountry(c);
            report(latest.current, c);
          }}
          onChange={(v) => {
            // The ref is written along with the state, so that onCountryChange finds the number
            // just typed.
            latest.current = v;
            setTyped(v);
            report(v, country);
          }}
          numberInputProps={{ 'data-testid': 'signup-phone', 'aria-label': 'Téléphone', inputMode: 'tel' }}
          countrySelectComponent={CountryPicker}
        />
        {typed && !isValidPhoneNumber(typed) ? (
          <small style={{ color: 'var(--ion-color-danger)' }}>Numéro de téléphone invalide</small>
        ) : null}
      </div>
      <ErrorText text={s.error} center />
      <GradientButton
        label={s.registering ? 'Enregistrement…' : 'Accéder aux formations'}
        icon="send"
        busy={s.registering}
        onPressed={s.registering ? undefined : () => void vm.submitSignup()}
        testId="signup-submit"
      />
      <OtherRoads
        disabled={s.registering}
        roads={[
          { label: 'Déjà membre ?', open: () => nav()?.push(routes.login) },
          { label: 'Assistant ?', open: () => nav()?.push(authRoutes.assistantLogin) },
        ]}
      />
    </SignInFrame>
  );
}

export default VisitorSignupPage;
