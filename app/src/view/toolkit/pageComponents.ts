// Wrappers for the toolkit elements that only pages loaded on demand draw. Each is made the way the
// toolkit makes its own, and each element's code comes with the page that first draws it. Unlike
// the toolkit's item and card, these take no `routerLink`: the app moves through view/navigation.
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import {
  IonButtons as ButtonsElement,
  defineCustomElement as defineButtons,
} from '@ionic/core/components/ion-buttons.js';
import {
  IonCard as CardElement,
  defineCustomElement as defineCard,
} from '@ionic/core/components/ion-card.js';
import {
  defineCustomElement as defineHeader,
  IonHeader as HeaderElement,
} from '@ionic/core/components/ion-header.js';
import {
  defineCustomElement as defineItem,
  IonItem as ItemElement,
} from '@ionic/core/components/ion-item.js';
import {
  defineCustomElement as defineLabel,
  IonLabel as LabelElement,
} from '@ionic/core/components/ion-label.js';
import {
  defineCustomElement as defineList,
  IonList as ListElement,
} from '@ionic/core/components/ion-list.js';
import {
  defineCustomElement as defineMenu,
  IonMenu as MenuElement,
} from '@ionic/core/components/ion-menu.js';
import {
  defineCustomElement as defineMenuButton,
  IonMenuButton as MenuButtonElement,
} from '@ionic/core/components/ion-menu-button.js';
import {
  defineCustomElement as defineMenuToggle,
  IonMenuToggle as MenuToggleElement,
} from '@ionic/core/components/ion-menu-toggle.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import {
  defineCustomElement as defineRefresher,
  IonRefresher as RefresherElement,
} from '@ionic/core/components/ion-refresher.js';
import {
  defineCustomElement as defineRefresherContent,
  IonRefresherContent as RefresherContentElement,
} from '@ionic/core/components/ion-refresher-content.js';
import {
  defineCustomElement as defineSearchbar,
  IonSearchbar as SearchbarElement,
} from '@ionic/core/components/ion-searchbar.js';
import {
  defineCustomElement as defineSegment,
  IonSegment as SegmentElement,
} from '@ionic/core/components/ion-segment.js';
import {
  defineCustomElement as defineSegmentButton,
  IonSegmentButton as SegmentButtonElement,
} from '@ionic/core/components/ion-segment-button.js';
import {
  defineCustomElement as defineSpinner,
  IonSpinner as SpinnerElement,
} from '@ionic/core/components/ion-spinner.js';
import {
  defineCustomElement as defineTextarea,
  IonTextarea as TextareaElement,
} from '@ionic/core/components/ion-textarea.js';
import {
  defineCustomElement as defineTitle,
  IonTitle as TitleElement,
} from '@ionic/core/components/ion-title.js';
import {
  defineCustomElement as defineToggle,
  IonToggle as ToggleElement,
} from '@ionic/core/components/ion-toggle.js';
import {
  defineCustomElement as defineToolbar,
  IonToolbar as ToolbarElement,
} from '@ionic/core/components/ion-toolbar.js';
import type * as Toolkit from '@ionic/react';
import { IonBackButton as ToolkitBackButton, IonModal as ToolkitModal } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React, { createElement } from 'react';

/**
 * What wrap needs of an element class: it can be constructed without arguments and gives an
 * HTMLElement. Within this module the name hides the DOM's global Element type.
 */
type Element = { new (): HTMLElement; prototype: HTMLElement };

/**
 * Turns a custom element into a React component. The tag, class and define function must belong to
 * the same element, and T is only asserted, so the compiler does not notice a mismatch between
 * them. In events the key is the React prop and the value the DOM event it listens to; elements
 * without an entry get the empty default.
 */
function wrap<T>(tagName: string, elementClass: Element, defineCustomElement: () => void, events = {}): T {
  return createComponent({ tagName, elementClass, react: React, events, defineCustomElement }) as T;
}

/**
 * The pure mark lets a bundler drop the call when nothing imports the constant. Without it the
 * call counts as a possible side effect, and an unused wrapper would keep its element's code in
 * the bundle.
 */
export const IonButtons = /*@__PURE__*/ wrap<typeof Toolkit.IonButtons>(
  'ion-buttons',
  ButtonsElement,
  defineButtons,
);
/**
 * The type is the toolkit's own, so the compiler still accepts a routerLink here, although this
 * wrapper has no handling for it. Navigation belongs in an onClick that goes through
 * view/navigation.
 */
export const IonCard = /*@__PURE__*/ wrap<typeof Toolkit.IonCard>('ion-card', CardElement, defineCard);
export const IonHeader = /*@__PURE__*/ wrap<typeof Toolkit.IonHeader>(
  'ion-header',
  HeaderElement,
  defineHeader,
);
/**
 * As with the card, the borrowed type admits a routerLink that this wrapper does not act on.
 */
export const IonItem = /*@__PURE__*/ wrap<typeof Toolkit.IonItem>('ion-item', ItemElement, defineItem);
export const IonLabel = /*@__PURE__*/ wrap<typeof Toolkit.IonLabel>('ion-label', LabelElement, defineLabel);
export const IonList = /*@__PURE__*/ wrap<typeof Toolkit.IonList>('ion-list', ListElement, defineList);
/**
 * An onIonDidOpen prop, for example, becomes a listener for ionDidOpen. DOM event names are
 * case-sensitive, so the values must be spelled exactly as the element fires them.
 */
export const IonMenu = /*@__PURE__*/ wrap<typeof Toolkit.IonMenu>('ion-menu', MenuElement, defineMenu, {
  onIonWillOpen: 'ionWillOpen',
  onIonWillClose: 'ionWillClose',
  onIonDidOpen: 'ionDidOpen',
  onIonDidClose: 'ionDidClose',
});
export const IonMenuButton = /*@__PURE__*/ wrap<typeof Toolkit.IonMenuButton>(
  'ion-menu-button',
  MenuButtonElement,
  defineMenuButton,
);
export const IonMenuToggle = /*@__PURE__*/ wrap<typeof Toolkit.IonMenuToggle>(
  'ion-menu-toggle',
  MenuToggleElement,
  defineMenuToggle,
);
// The events are the ones the toolkit's own wrappers of these elements map.
export const IonRefresher = /*@__PURE__*/ wrap<typeof Toolkit.IonRefresher>(
  'ion-refresher',
  RefresherElement,
  defineRefresher,
  {
    onIonRefresh: 'ionRefresh',
    onIonPull: 'ionPull',
    onIonStart: 'ionStart',
    onIonPullStart: 'ionPullStart',
    onIonPullEnd: 'ionPullEnd',
  },
);
/**
 * A separate element from ion-refresher, with its own tag and define function, so a page that
 * draws both needs both wrappers.
 */
export const IonRefresherContent = /*@__PURE__*/ wrap<typeof Toolkit.IonRefresherContent>(
  'ion-refresher-content',
  RefresherContentElement,
  defineRefresherContent,
);
/**
 * ionInput follows the typing while ionChange comes when the value is committed, so a page that
 * filters as the user types needs the first.
 */
export const IonSearchbar = /*@__PURE__*/ wrap<typeof Toolkit.IonSearchbar>(
  'ion-searchbar',
  SearchbarElement,
  defineSearchbar,
  {
    onIonInput: 'ionInput',
    onIonChange: 'ionChange',
    onIonCancel: 'ionCancel',
    onIonClear: 'ionClear',
    onIonBlur: 'ionBlur',
    onIonFocus: 'ionFocus',
  },
);
/**
 * The segment reports the choice, not its buttons: ionChange carries the chosen button's value in
 * detail.value, which MuteAlarm reads to set its mode.
 */
export const IonSegment = /*@__PURE__*/ wrap<typeof Toolkit.IonSegment>(
  'ion-segment',
  SegmentElement,
  defineSegment,
  {
    onIonChange: 'ionChange',
  },
);
export const IonSegmentButton = /*@__PURE__*/ wrap<typeof Toolkit.IonSegmentButton>(
  'ion-segment-button',
  SegmentButtonElement,
  defineSegmentButton,
);
/**
 * A ref on this component must reach the element itself, since useFocusWhenAsked calls setFocus on
 * it. MuteAlarm keeps its reason up to date through onIonInput.
 */
export const IonTextarea = /*@__PURE__*/ wrap<typeof Toolkit.IonTextarea>(
  'ion-textarea',
  TextareaElement,
  defineTextarea,
  { onIonChange: 'ionChange', onIonInput: 'ionInput', onIonBlur: 'ionBlur', onIonFocus: 'ionFocus' },
);
export const IonSpinner = /*@__PURE__*/ wrap<typeof Toolkit.IonSpinner>(
  'ion-spinner',
  SpinnerElement,
  defineSpinner,
);
export const IonTitle = /*@__PURE__*/ wrap<typeof Toolkit.IonTitle>('ion-title', TitleElement, defineTitle);
/**
 * PushSwitch reads the new position from detail.checked of ionChange.
 */
export const IonToggle = /*@__PURE__*/ wrap<typeof Toolkit.IonToggle>(
  'ion-toggle',
  ToggleElement,
  defineToggle,
  {
    onIonChange: 'ionChange',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  },
);
export const IonToolbar = /*@__PURE__*/ wrap<typeof Toolkit.IonToolbar>(
  'ion-toolbar',
  ToolbarElement,
  defineToolbar,
);

// The toolkit's own wrappers of these two do more than pass props (the sheet's portal, the
// router's back), so they stay; only their elements are defined here. In React 19 a ref passed
// to a function component arrives in its props and is handed on.
export const IonModal = ((props: React.ComponentProps<typeof Toolkit.IonModal>) => {
  // Runs at each draw, before the toolkit's modal is created, so the tag is registered by the time
  // it is needed. Repeating it does no harm: the generated define functions skip a tag that is
  // already registered, where a bare customElements.define would throw.
  defineModal();
  // The props object goes on whole, so children and a ref reach the toolkit's component without
  // being named here.
  return createElement(ToolkitModal, props);
}) as unknown as typeof Toolkit.IonModal;

/**
 * Needs no pure mark, because creating an arrow function has no side effect and an unused one can
 * be dropped anyway. The cast goes through unknown because a plain function does not have the type
 * of the toolkit's component.
 */
export const IonBackButton = ((props: React.ComponentProps<typeof Toolkit.IonBackButton>) => {
  defineBackButton();
  return createElement(ToolkitBackButton, props);
}) as unknown as typeof Toolkit.IonBackButton;
