/*
 * Asks for the current password and a new one typed twice, and saves the change through the view
 * model. The three fields hold their own text and are read through their handles only when Save is
 * pressed. Save first validates the fields, then compares the two new ones, and only then sends
 * the request. A refusal leaves the sheet open; other outcomes close it.
 */
import { IonContent, useIonRouter } from '@ionic/react';
import { lockClosed } from 'ionicons/icons';
import { useRef } from 'react';
import { UserInformationProviderModel } from '../../viewmodel/UserInformationScreenProviderModel';
import { Routes } from '../navigation';
import { useRegistry } from '../registry';
import { useSnackBar } from '../snackBar';
import { AppElevateButton } from './AppElevateButton';
import { AppTextFormField, type AppTextFormFieldHandle } from './AppTextFormField';

export function ChangePasswordBottomModal({ close }: { close: () => void }) {
  const registry = useRegistry();
  const router = useIonRouter();
  const snackBar = useSnackBar();
  const current = useRef<AppTextFormFieldHandle>(null);
  const fresh = useRef<AppTextFormFieldHandle>(null);
  const confirm = useRef<AppTextFormFieldHandle>(null);

  async function saveNewPasswordBtnOnPress(currentPassword: string, newPassword: string): Promise<void> {
    const outcome = await registry
      .get(UserInformationProviderModel)
      .saveNewPassword(currentPassword, newPassword);
    // The sheet stays open here, so the typed texts are kept and the user can correct them and
    // press Save again.
    if (outcome.kind === 'refused') {
      snackBar.showTitled('Error', outcome.message, 'error');
      return;
    }
    // Reached for every outcome but a refusal. 'changed' ends with a message; any other kind leads
    // to the login page.
    close();
    if (outcome.kind === 'changed') {
      snackBar.showTitled('Success', 'Password was changed successfully', 'success');
    } else {
      // The login page goes on top, so back returns to this account page.
      router.push(Routes.login, 'forward', 'push');
    }
  }

  function onSavePress(): void {
    const currentField = current.current;
    const freshField = fresh.current;
    const confirmField = confirm.current;
    if (!currentField || !freshField || !confirmField) return;
    // In order, stopping at the first empty field so only that one shows its message.
    for (const field of [currentField, freshField, confirmField]) if (!field.formKey.validate()) return;
    // Runs only after all three fields passed as non-empty, so two blank new passwords cannot
    // count as a match. The comparison is exact: case and spaces count.
    if (confirmField.controller.text !== freshField.controller.text) {
      snackBar.showTitled('Error', 'Confirm password is not match', 'error');
      return;
    }
    // The two new texts are equal by now, so passing the confirmed one is the same as passing the
    // first.
    void saveNewPasswordBtnOnPress(currentField.controller.text, confirmField.controller.text);
  }

  return (
    <IonContent className="app-dark">
      <div className="sheet-column">
        <AppTextFormField
          ref={current}
          label="Current password"
          icon={lockClosed}
          masked
          autoComplete="current-password"
        />
        <AppTextFormField
          ref={fresh}
          label="New password"
          icon={lockClosed}
          masked
          autoComplete="new-password"
        />
        <AppTextFormField
          ref={confirm}
          label="Confirm new password"
          icon={lockClosed}
          masked
          autoComplete="new-password"
        />
        <AppElevateButton text="Save" onPress={onSavePress} />
      </div>
    </IonContent>
  );
}
