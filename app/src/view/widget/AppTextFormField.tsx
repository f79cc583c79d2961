import { IonIcon, IonInput } from '@ionic/react';
import { type Ref, useImperativeHandle, useRef, useState } from 'react';

export const EMPTY_FIELD_MESSAGE = 'Please full fill information';

/** What the owner of a field reads and asks of it: the typed text, and validation on request. */
export type AppTextFormFieldHandle = {
  readonly controller: { readonly text: string };
  readonly formKey: { validate(): boolean };
};

type Props = {
  label: string;
  icon: string;
  masked: boolean;
  /** What password managers and the keyboard may offer here ("username", "current-password", ...). */
  autoComplete?: 'username' | 'current-password' | 'new-password';
  /** Runs when Enter is pressed in the field. */
  onSubmit?: () => void;
  ref?: Ref<AppTextFormFieldHandle>;
};

/**
 * One labelled text field that is its own form. It validates only when its owner asks, and the
 * message then stays until the next validation of this field.
 */
export function AppTextFormField({ label, icon, masked, autoComplete, onSubmit, ref }: Props) {
  const text = useRef('');
  const [value, setValue] = useState('');
  const [invalid, setInvalid] = useState(false);

  useImperativeHandle(
    ref,
    () => ({
      controller: {
        get text() {
          return text.current;
        },
      },
      formKey: {
        validate() {
          const ok = text.current !== '';
          setInvalid(!ok);
          return ok;
        },
      },
    }),
    [],
  );

  return (
    <div className="app-text-form-field">
      <form
        noValidate
        onSubmit={(event) => {
          // Enter in the field must not reload the page.
          event.preventDefault();
          onSubmit?.();
        }}
      >
        <IonInput
          className={invalid ? 'ion-invalid ion-touched' : undefined}
          fill="outline"
          labelPlacement="floating"
          label={label}
          type={masked ? 'password' : 'text'}
          autocomplete={autoComplete ?? 'off'}
          autocapitalize="off"
          autocorrect={false}
          spellcheck={false}
          value={value}
          errorText={EMPTY_FIELD_MESSAGE}
          onIonInput={(event) => {
            const typed = String(event.detail.value ?? '');
            text.current = typed;
            setValue(typed);
          }}
        >
          <IonIcon slot="start" icon={icon} aria-hidden="true" />
        </IonInput>
      </form>
    </div>
  );
}
