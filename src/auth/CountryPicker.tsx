/*
 * Shows the chosen country's flag on a button that opens a searchable list in a modal. The options
 * are reduced to real countries, then narrowed by comparing folded labels with the folded query.
 * The chosen value belongs to the parent and is reported through onChange; only the open state and
 * the query are kept here.
 */
import { IonContent, IonHeader, IonItem, IonLabel, IonList, IonModal, IonTitle, IonToolbar } from '@ionic/react';
import { IonSearchbar } from '../core/ionicOnDemand';
import { useMemo, useState, type ComponentType } from 'react';

interface Option {
  value?: string;
  label: string;
  divider?: boolean;
}

export interface CountryPickerProps {
  value?: string;
  onChange(value?: string): void;
  options: Option[];
  iconComponent: ComponentType<{ country?: string; label: string }>;
  disabled?: boolean;
  readOnly?: boolean;
}

/** Folds accents and case so that "etats" finds "États-Unis". */
export function foldForSearch(text: string): string {
  // NFD splits "É" into "E" and a combining accent, which the \p{M} replacement removes, so
  // "États" becomes "etats". Letters without such a decomposition, like "ø", stay as they are.
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** The phone field's country list: the chosen country's flag, and a searchable list in a sheet. */
export function CountryPicker({ value, onChange, options, iconComponent: Icon, disabled, readOnly }: CountryPickerProps) {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const countries = useMemo(() => options.filter((o) => o.value && !o.divider), [options]);
  const shown = useMemo(() => {
    const q = foldForSearch(query.trim());
    // A query of spaces only is empty after trimming and shows the full list. Matches may start
    // anywhere, so "unis" also finds "États-Unis".
    return q ? countries.filter((o) => foldForSearch(o.label).includes(q)) : countries;
  }, [countries, query]);
  // Searched in countries and not in shown, so typing a query does not change the button's label.
  const current = countries.find((o) => o.value === value);
  return (
    <>
      <button
        type="button"
        data-testid="signup-country"
        aria-label={current ? `Pays : ${current.label}` : 'Pays'}
        disabled={disabled || readOnly}
        onClick={() => setOpen(true)}
        style={{ all: 'unset', cursor: 'pointer', display: 'flex', alignItems: 'center', gap: 4, paddingInlineEnd: 8 }}
      >
        <Icon country={value} label={current?.label ?? ''} />
        <span aria-hidden="true">▾</span>
      </button>
      <IonModal isOpen={open} onDidDismiss={() => setOpen(false)}>
        <IonHeader>
          <IonToolbar>
            <IonTitle>Pays</IonTitle>
          </IonToolbar>
          <IonToolbar>
            <IonSearchbar
              data-testid="country-search"
              placeholder="Rechercher un pays"
              value={query}
              onIonInput={(e) => setQuery(String(e.detail.value ?? ''))}
            />
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <IonList>
            {shown.map((o) => (
              <IonItem
                key={o.value}
                button
                data-testid={`country-${o.value}`}
                onClick={() => {
                  onChange(o.value);
                  setOpen(false);
                  // Emptied so that the next opening starts with the full list; dismissing without
                  // a choice keeps the query.
                  setQuery('');
                }}
              >
                <IonLabel>{o.label}</IonLabel>
              </IonItem>
            ))}
          </IonList>
        </IonContent>
      </IonModal>
    </>
  );
}
