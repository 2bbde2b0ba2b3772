// The few Ionic web components the home screen renders as elements of their
// own (not through @ionic/react, whose one module would pull them into the
// app's entry). React sets their properties and listens to their events:
// `onionDidOpen` listens to `ionDidOpen`.
import type { DetailedHTMLProps, HTMLAttributes } from 'react';

type Element<E extends HTMLElement, P> = DetailedHTMLProps<HTMLAttributes<E>, E> & P;

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': Element<HTMLIonAppElement, object>;
      'ion-spinner': Element<
        HTMLIonSpinnerElement,
        { name?: HTMLIonSpinnerElement['name']; paused?: boolean }
      >;
      'ion-menu': Element<
        HTMLIonMenuElement,
        {
          menuId?: string;
          contentId?: string;
          side?: HTMLIonMenuElement['side'];
          type?: HTMLIonMenuElement['type'];
          swipeGesture?: boolean;
          onionDidOpen?: (event: CustomEvent<void>) => void;
          onionDidClose?: (event: CustomEvent<void>) => void;
        }
      >;
      'ion-modal': Element<
        HTMLIonModalElement,
        {
          isOpen?: boolean;
          initialBreakpoint?: number;
          breakpoints?: number[];
          handle?: boolean;
          onionModalWillPresent?: (event: CustomEvent<void>) => void;
          onionModalDidPresent?: (event: CustomEvent<void>) => void;
          onionModalDidDismiss?: (event: CustomEvent<unknown>) => void;
        }
      >;
    }
  }
}
