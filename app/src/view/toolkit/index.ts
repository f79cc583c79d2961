// What the app's `@ionic/react` imports resolve to in a build (see toolkit/plugin.ts): the
// toolkit's wrappers, except those of elements that only pages loaded on demand draw.
export * from '@ionic/react';
export {
  IonBackButton,
  IonButtons,
  IonCard,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonMenuButton,
  IonMenuToggle,
  IonModal,
  IonRefresher,
  IonRefresherContent,
  IonSearchbar,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTextarea,
  IonTitle,
  IonToggle,
  IonToolbar,
} from './pageComponents';
