import { IonSpinner } from '@ionic/react';

export function Connecting() {
  return (
    <div className="connecting-box">
      <IonSpinner name="circular" className="connecting-spinner" />
      <div className="connecting-text">Connecting ....</div>
    </div>
  );
}
