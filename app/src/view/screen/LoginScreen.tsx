import { IonContent, IonPage, useIonRouter } from '@ionic/react';
import { lockClosed, person } from 'ionicons/icons';
import { useRef } from 'react';
import { LoginProviderModel } from '../../viewmodel/LoginProviderModel';
import { Routes, replaceRoute } from '../navigation';
import { useRegistry } from '../registry';
import { useSnackBar } from '../snackBar';
import { AppElevateButton } from '../widget/AppElevateButton';
import { AppTextFormField, type AppTextFormFieldHandle } from '../widget/AppTextFormField';

export function LoginScreen() {
  const registry = useRegistry();
  const router = useIonRouter();
  const snackBar = useSnackBar();
  const username = useRef<AppTextFormFieldHandle>(null);
  const password = useRef<AppTextFormFieldHandle>(null);

  // The texts go to the server exactly as typed; no progress is shown and the button stays enabled.
  async function navigateAfterPress(name: string, secret: string): Promise<void> {
    const result = await registry.get(LoginProviderModel).login(name, secret);
    if (result === 'success') replaceRoute(router, Routes.home);
    else if (result !== undefined && result !== null) snackBar.show(result);
  }

  function onLoginPress(): void {
    const nameField = username.current;
    const secretField = password.current;
    if (!nameField || !secretField) return;
    // The password is checked only once the user name passes, so one message shows at a time.
    if (!nameField.formKey.validate()) return;
    if (!secretField.formKey.validate()) return;
    void navigateAfterPress(nameField.controller.text, secretField.controller.text);
  }

  return (
    <IonPage>
      <IonContent className="app-dark" fullscreen>
        <div className="login-column">
          <img src="images/zel_icon.png" alt="" width={100} height={100} />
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
