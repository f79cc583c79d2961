/*
 * Shows the signed-in user's record as icon lines, with a password line below that opens a sheet
 * for changing it. The model holds the record and the load state, and `useWatch` ties the card to
 * it; the component itself keeps only the sheet's state. Opening sets a new key, mounts the
 * content and opens the modal. Closing runs in two steps: `close` starts the slide, and the
 * modal's dismissal then unmounts the content.
 */
import { IonButton, IonCard, IonIcon, IonItem, IonLabel, IonList, IonModal, IonSpinner } from '@ionic/react';
import { create, lockClosed, mail, pricetag, server, shield, timer, tvOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { dateTimeText } from '../../platform/DateText';
import { UserInformationProviderModel } from '../../viewmodel/UserInformationScreenProviderModel';
import { useWatch } from '../registry';
import { ChangePasswordBottomModal } from './ChangePasswordBottomModal';

function InfoLine({ icon, text }: { icon: string; text: string }) {
  return (
    <IonItem lines="none">
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      <IonLabel className="user-line-text">{text}</IonLabel>
    </IonItem>
  );
}

/**
 * The user's name as people write it: first and last name when the record has them; the record's
 * `name` otherwise (the platform fills it with the e-mail address).
 */
function displayName(info: { firstName?: string; lastName?: string; name?: string }): string {
  // Each part is trimmed before the empty ones are dropped, so a missing or blank part leaves no
  // stray space: " Ann " with an empty last name gives "Ann".
  const full = [info.firstName, info.lastName]
    .map((part) => part?.trim() ?? '')
    .filter((part) => part !== '')
    .join(' ');
  // `||` and not `??`: with both parts missing the join gives an empty string, not undefined, and
  // `name` has to step in then too.
  return full || (info.name ?? '');
}

export function UserInformation() {
  const model = useWatch(UserInformationProviderModel);
  const [sheetOpen, setSheetOpen] = useState(false);
  // The content stays until the closing slide ends; each opening creates it anew under a new key,
  // so the fields start empty every time.
  const [sheetMounted, setSheetMounted] = useState(false);
  const [sheetKey, setSheetKey] = useState(0);

  // The record is loaded once per session; after another sign-in the old one is dropped first.
  useEffect(() => {
    void model.loadForCurrentSession();
  }, [model]);

  const info = model.userInfo;
  // The record is tested before the state, so a failure shows only while there is no record to
  // draw; any other state without a record shows the spinner.
  const state = model.userInfoState;
  return (
    <IonCard className="user-card">
      <IonList lines="none">
        {info ? (
          <>
            <InfoLine icon={tvOutline} text={`Id: ${info.id?.id ?? ''}`} />
            <InfoLine icon={mail} text={`Email: ${info.email ?? ''}`} />
            <InfoLine icon={pricetag} text={`Name: ${displayName(info)}`} />
            <InfoLine icon={shield} text={`Authority: ${info.authority ?? ''}`} />
            <InfoLine icon={timer} text={`Create Time: ${dateTimeText(info.createdTime)}`} />
            <InfoLine icon={server} text={`Server: ${model.serverAddress}`} />
          </>
        ) : state.kind === 'failed' ? (
          <div className="user-load-failed" role="alert">
            <p>{state.message}</p>
            <IonButton fill="outline" onClick={() => void model.loadInfoUser()}>
              Retry
            </IonButton>
          </div>
        ) : (
          <div className="user-loading">
            <IonSpinner name="crescent" aria-label="Loading the account" />
          </div>
        )}
        <IonItem lines="none">
          <IonIcon slot="start" icon={lockClosed} aria-hidden="true" />
          <IonLabel>Password</IonLabel>
          <IonButton
            slot="end"
            fill="clear"
            className="user-edit-button"
            aria-label="Change password"
            onClick={() => {
              // The functional form counts from the latest key, so two quick taps still give two
              // different keys.
              setSheetKey((key) => key + 1);
              setSheetMounted(true);
              setSheetOpen(true);
            }}
          >
            <IonIcon slot="icon-only" icon={create} aria-hidden="true" />
          </IonButton>
        </IonItem>
      </IonList>
      <IonModal
        className="change-password-sheet"
        aria-label="Change password"
        isOpen={sheetOpen}
        initialBreakpoint={0.7}
        breakpoints={[0, 0.7]}
        onDidDismiss={() => {
          // A sheet dragged down to breakpoint 0 closes without calling `close`, so the flag is
          // cleared here as well; left true, the next tap would change nothing and the sheet would
          // stay shut.
          setSheetOpen(false);
          setSheetMounted(false);
        }}
      >
        {sheetMounted && <ChangePasswordBottomModal key={sheetKey} close={() => setSheetOpen(false)} />}
      </IonModal>
    </IonCard>
  );
}
