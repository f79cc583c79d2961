import { useIonViewDidEnter } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { useLocation } from 'react-router-dom';

/**
 * A ref for a text field that takes the focus when the page's address asks for it ("?focus=NAME"),
 * once the page has come in (a field focused during the page's transition loses it again), or once
 * the field is there if it comes later.
 */
export function useFocusWhenAsked(name: string) {
  const ref = useRef<HTMLIonTextareaElement>(null);
  const asked = new URLSearchParams(useLocation().search).get('focus') === name;
  const entered = useRef(false);
  const done = useRef(false);
  const focus = () => {
    if (!asked || !entered.current || done.current || !ref.current) return;
    done.current = true;
    void ref.current.setFocus();
  };
  useIonViewDidEnter(() => {
    entered.current = true;
    focus();
  });
  useEffect(focus);
  return ref;
}
