import { IonIcon, IonInput } from '@ionic/react';
import { type Ref, useImperativeHandle, useRef, useState } from 'react';

const EMPTY_FIELD_MESSAGE = 'Please full fill information';

/** What the owner of a field reads and asks of it: the typed text, and validation on request. */
export type AppTextFormFieldHandle = {
  readonly controller: { readonly text: string; setText(text: string): void };
  readonly formKey: { validate(): boolean };
};

type Props = {
  label: string;
  icon: string;
  masked: boolean;
  /** What password managers and the keyboard may offer here ("username", "current-password", ...). */
  autoComplete?: 'username' | 'current-password' | 'new-password' | 'url';
  /** Text the field starts with. */
  initialText?: string;
  /** The message for a text that will not do, replacing the empty-field check; undefined when it does. */
  check?: (text: string) => string | undefined;
  /** Runs when Enter is pressed in the field. */
  onSubmit?: () => void;
  ref?: Ref<AppTextFormFieldHandle>;
};

/**
 * One labelled text field that is its own form. It validates only when its owner asks, and the
 * message then stays until the next validation of this field.
 */
export function AppTextFormField({
  label,
  icon,
  masked,
  autoComplete,
  initialText = '',
  check,
  onSubmit,
  ref,
}: Props) {
  const text = useRef(initialText);
  const [value, setValue] = useState(initialText);
  const [invalid, setInvalid] = useState(false);
  const [message, setMessage] = useState(EMPTY_FIELD_MESSAGE);
  const checkRef = useRef(check);
  checkRef.current = check;

  useImperativeHandle(
    ref,
    () => ({
      controller: {
        get text() {
          return text.current;
        },
        setText(next: string) {
          text.current = next;
          setValue(next);
        },
      },
      formKey: {
        validate() {
          const checked = checkRef.current;
          const problem = checked
            ? checked(text.current)
            : text.current === ''
              ? EMPTY_FIELD_MESSAGE
              : undefined;
          if (problem !== undefined) setMessage(problem);
          setInvalid(problem !== undefined);
          return problem === undefined;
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
          type={masked ? 'password' : autoComplete === 'url' ? 'url' : 'text'}
          autocomplete={autoComplete ?? 'off'}
          autocapitalize="off"
          autocorrect={false}
          spellcheck={false}
          value={value}
          errorText={message}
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
