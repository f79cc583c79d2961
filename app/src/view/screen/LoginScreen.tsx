/*
 * Draws the sign-in form and hands its texts to the login model. The typed texts live inside the
 * fields and are reached through refs, so typing does not redraw this screen; state holds only the
 * used servers and whether "Advanced" is open. A submit from any field or the button takes one
 * path: check the fields from top to bottom, log in, then go to home or show the returned message.
 */
import { IonButton, IonContent, IonPage, useIonRouter } from '@ionic/react';
import { lockClosed, person, radio, server } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import {
  callServerFieldError,
  LoginProviderModel,
  type ServerChoice,
  serverFieldError,
} from '../../viewmodel/LoginProviderModel';
import { Routes, replaceRoute } from '../navigation';
import { useRegistry } from '../registry';
import { useSnackBar } from '../snackBar';
import { AppElevateButton } from '../widget/AppElevateButton';
import { AppTextFormField, type AppTextFormFieldHandle } from '../widget/AppTextFormField';

export function LoginScreen() {
  const registry = useRegistry();
  const router = useIonRouter();
  const snackBar = useSnackBar();
  const serverField = useRef<AppTextFormFieldHandle>(null);
  // Null while "Advanced" is closed, because the field is then not drawn. Code that uses this ref
  // has to allow for that.
  const callServerField = useRef<AppTextFormFieldHandle>(null);
  const username = useRef<AppTextFormFieldHandle>(null);
  const password = useRef<AppTextFormFieldHandle>(null);
  // Read once and kept, so the starting texts stay put even if the model's current servers change
  // while the form is open.
  const [initial] = useState<ServerChoice>(() => registry.get(LoginProviderModel).currentServers);
  const [used, setUsed] = useState<ServerChoice[]>([]);
  // Starts open when a separate call server is in use, so that setting is visible from the first
  // draw.
  const [advanced, setAdvanced] = useState(initial.callServer !== undefined);
  // Kept while "Advanced" is closed, so opening it again shows what was typed.
  const callServerText = useRef(initial.callServer ?? '');

  useEffect(() => {
    // Cleared by the cleanup, so a list that arrives after the screen is gone is dropped.
    let live = true;
    void registry
      .get(LoginProviderModel)
      .servers()
      .then((list) => {
        if (live) setUsed(list);
      });
    return () => {
      live = false;
    };
  }, [registry]);

  function pick(choice: ServerChoice): void {
    serverField.current?.controller.setText(choice.platform);
    // The ref is set in both cases. If the field is drawn, the next line also updates its text; if
    // it is not, the field takes this value as its initial text when "Advanced" opens.
    callServerText.current = choice.callServer ?? '';
    callServerField.current?.controller.setText(callServerText.current);
    // The section follows the choice: an entry without its own call server closes it, even if it
    // was open.
    setAdvanced(choice.callServer !== undefined);
  }

  function toggleAdvanced(): void {
    // Has to happen before the state change, since closing removes the field and its text with it.
    // When opening, the field is null and the text kept earlier is left alone.
    if (callServerField.current) callServerText.current = callServerField.current.controller.text;
    setAdvanced((open) => !open);
  }

  // The texts go to the server exactly as typed; no progress is shown and the button stays enabled.
  async function navigateAfterPress(name: string, secret: string): Promise<void> {
    // Undefined and the empty string differ here: closed gives undefined even if a text is still
    // kept, while open passes the field's text as it stands.
    const servers = {
      platform: serverField.current?.controller.text ?? '',
      // A closed "Advanced" means the call server follows the platform's address.
      callServer: advanced ? callServerField.current?.controller.text : undefined,
    };
    const result = await registry.get(LoginProviderModel).login(name, secret, servers);
    // Home replaces the login route instead of being pushed on top of it. Any other non-null
    // result is itself the message to show; null and undefined leave the form as it is without a
    // message.
    if (result === 'success') replaceRoute(router, Routes.home);
    else if (result !== undefined && result !== null) snackBar.show(result);
  }

  function onLoginPress(): void {
    // Listed in the order they appear on screen, which is the order of checking. A closed
    // "Advanced" puts null in the list, so the hidden call server is skipped and cannot block the
    // login.
    const fields = [
      serverField.current,
      advanced ? callServerField.current : null,
      username.current,
      password.current,
    ];
    // One message shows at a time: each field is checked only once those above it pass.
    for (const field of fields) if (field && !field.formKey.validate()) return;
    const nameField = username.current;
    const secretField = password.current;
    // Refs are typed as possibly null, so this guard is needed before their texts can be read.
    if (!nameField || !secretField) return;
    void navigateAfterPress(nameField.controller.text, secretField.controller.text);
  }

  // A lone entry equal to the current platform is left out, as it would only offer what the field
  // already holds. With two or more entries the second condition is true for each, so all are
  // offered, the current one included: one entry A with A in use gives none, while A and B give
  // both.
  const suggestions = used.filter((c) => c.platform !== initial.platform || used.length > 1);
  return (
    <IonPage>
      <IonContent className="app-dark" fullscreen>
        <div className="login-column">
          <img src="images/zel_icon.png" alt="" width={100} height={100} />
          <div className="login-field">
            <AppTextFormField
              ref={serverField}
              label="Server"
              icon={server}
              masked={false}
              autoComplete="url"
              initialText={initial.platform}
              check={serverFieldError}
              onSubmit={onLoginPress}
            />
          </div>
          {suggestions.length > 0 && (
            <fieldset className="login-servers" aria-label="Servers used before">
              {suggestions.map((c) => (
                <IonButton
                  key={`${c.platform} ${c.callServer ?? ''}`}
                  size="small"
                  fill="outline"
                  className="login-server"
                  onClick={() => pick(c)}
                >
                  {c.platform}
                </IonButton>
              ))}
            </fieldset>
          )}
          <IonButton
            fill="clear"
            size="small"
            className="login-advanced"
            aria-expanded={advanced}
            onClick={toggleAdvanced}
          >
            Advanced
          </IonButton>
          {advanced && (
            <div className="login-field">
              <AppTextFormField
                ref={callServerField}
                label="Call server"
                icon={radio}
                masked={false}
                autoComplete="url"
                initialText={callServerText.current}
                check={callServerFieldError}
                onSubmit={onLoginPress}
              />
            </div>
          )}
          <div className="login-field">
            <AppTextFormField
              ref={username}
              label="Username"
              icon={person}
              masked={false}
              autoComplete="username"
              onSubmit={onLoginPress}
            />
          </div>
          <div className="login-field">
            <AppTextFormField
              ref={password}
              label="password"
              icon={lockClosed}
              masked
              autoComplete="current-password"
              onSubmit={onLoginPress}
            />
          </div>
          <AppElevateButton text="Login" onPress={onLoginPress} />
        </div>
      </IonContent>
    </IonPage>
  );
}
