import { IonButton } from '@ionic/react';

/** A raised, always enabled button; every press runs `onPress`. */
export function AppElevateButton({ text, onPress }: { text: string; onPress: () => void }) {
  return (
    <div className="app-elevate-button">
      <IonButton onClick={() => onPress()}>{text}</IonButton>
    </div>
  );
}
